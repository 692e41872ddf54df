// The alert's sound, made here with WebAudio: a soft falling two-note chime, repeated while an alert
// stands. Browsers start audio only after a click on the page, so the context is made (or woken) on the
// clinician's first click; until then the alert is seen but cannot yet be heard.

const REPEAT_MS = 4000;
const NOTES = [
  { hz: 880, start: 0, length: 0.22 },
  { hz: 660, start: 0.26, length: 0.34 },
];

export class AlertSound {
  private context: AudioContext | null = null;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Chimes played, for the page's state (and the tests that check that it sounds). */
  played = 0;

  constructor(private readonly onPlayed: (count: number) => void = () => {}) {
    const wake = (): void => {
      try {
        this.context ??= new AudioContext();
        void this.context.resume();
      } catch {
        // No audio here (a locked-down browser): the alert is still shown.
      }
    };
    document.addEventListener('pointerdown', wake, { capture: true });
    document.addEventListener('keydown', wake, { capture: true });
  }

  /** Sounds now and every few seconds while `on`; silent when off. */
  set(on: boolean): void {
    if (on && this.timer === undefined) {
      this.chime();
      this.timer = setInterval(() => this.chime(), REPEAT_MS);
    } else if (!on && this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private chime(): void {
    const ctx = this.context;
    if (ctx === null || ctx.state !== 'running') return;
    const t0 = ctx.currentTime + 0.02;
    for (const note of NOTES) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.value = note.hz;
      // A quick rise and a gentle fall: no click at either end.
      gain.gain.setValueAtTime(0, t0 + note.start);
      gain.gain.linearRampToValueAtTime(0.25, t0 + note.start + 0.02);
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + note.start + note.length);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0 + note.start);
      osc.stop(t0 + note.start + note.length + 0.05);
    }
    this.played += 1;
    this.onPlayed(this.played);
  }

  stop(): void {
    this.set(false);
  }
}
