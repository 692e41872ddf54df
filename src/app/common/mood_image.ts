// The mood picture that screens show, preloaded at start-up; the logo stands in when a build has no
// mood picture (the bundler finds neither file only if both are missing).
const moodImages = import.meta.glob<string>('../assets/images/ic_mood_image.png', {
  eager: true,
  query: '?url',
  import: 'default',
});
const logoImages = import.meta.glob<string>('../assets/images/orvi_logo.svg', {
  eager: true,
  query: '?url',
  import: 'default',
});

/** The address of the mood picture (or of the logo), undefined when the build has neither. */
export function moodImageUrl(): string | undefined {
  return Object.values(moodImages)[0] ?? Object.values(logoImages)[0];
}
