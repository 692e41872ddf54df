// Fills the asset table with the bundled files' addresses. Only the bundler (Vite, and Vitest through
// it) can load these imports, so they stay here, out of core code.

import backgroundMusic from '../assets/audio/activity_bg_music_01.wav';
import eegCompleteTone from '../assets/audio/eegComplete.wav';
import { configureAssets } from '../common/assets';

// The mood picture, preloaded at start-up; the logo stands in when a build has no mood picture (the
// bundler finds neither file only if both are missing).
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

configureAssets({
  backgroundMusic,
  eegCompleteTone,
  moodImage: Object.values(moodImages)[0] ?? Object.values(logoImages)[0],
});
