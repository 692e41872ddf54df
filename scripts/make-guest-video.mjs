// Makes the guest screen's looping instruction clip: a simple drawing of a head with the headband,
// the band settling into place, the current's arc glowing gently between the two pads and a timer
// ring filling, then everything easing back to its first frame so that the clip loops cleanly. Drawn
// on a canvas in headless Chromium and recorded with MediaRecorder, like the tutorial clips.
// Run: node scripts/make-guest-video.mjs [out-dir]
/* global document, MediaRecorder, performance, requestAnimationFrame, Blob, btoa, Buffer */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';

const outDir = process.argv[2] ?? 'src/app/assets/videos';
const NAME = 'instruction_video.webm';

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  const base64 = await page.evaluate(recordClip);
  const data = Buffer.from(base64, 'base64');
  const out = join(outDir, NAME);
  await writeFile(out, data);
  console.log(`${out}: ${data.length} bytes`);
} finally {
  await browser.close();
}

// Runs in the page: everything it draws with is defined inside.
async function recordClip() {
  const W = 480;
  const H = 360;
  const SECONDS = 6;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  document.body.replaceChildren(canvas);
  const ctx = canvas.getContext('2d');

  const SKIN = '#f0c8a4';
  const SKIN_SHADE = '#d9a982';
  const HAIR = '#3a2a22';
  const BAND = '#18292e';
  const PAD = '#0c6ebd';
  const GLOW = '#6fc3ff';
  const INK = '#5b4636';
  const RING = '#006ca5';

  const clamp = (x) => Math.min(1, Math.max(0, x));
  const smooth = (a, b, t) => {
    const x = clamp((t - a) / (b - a));
    return x * x * (3 - 2 * x);
  };
  const mix = (a, b, k) => a + (b - a) * k;

  function background() {
    const grad = ctx.createLinearGradient(0, 0, 0, H);
    grad.addColorStop(0, '#1d3440');
    grad.addColorStop(1, '#0e1b21');
    ctx.fillStyle = grad;
    ctx.fillRect(0, 0, W, H);
  }

  // A head seen from the front, centred at (cx, 190).
  function head(cx) {
    ctx.fillStyle = '#5f7e8a';
    ctx.beginPath();
    ctx.moveTo(cx - 130, H);
    ctx.bezierCurveTo(cx - 120, 300, cx - 60, 292, cx, 292);
    ctx.bezierCurveTo(cx + 60, 292, cx + 120, 300, cx + 130, H);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = SKIN_SHADE;
    ctx.fillRect(cx - 24, 250, 48, 50);
    ctx.fillStyle = SKIN;
    ctx.beginPath();
    ctx.ellipse(cx - 72, 196, 9, 18, 0, 0, 2 * Math.PI);
    ctx.ellipse(cx + 72, 196, 9, 18, 0, 0, 2 * Math.PI);
    ctx.fill();
    ctx.beginPath();
    ctx.ellipse(cx, 186, 70, 90, 0, 0, 2 * Math.PI);
    ctx.fill();
    ctx.fillStyle = HAIR;
    ctx.beginPath();
    ctx.ellipse(cx, 140, 76, 58, 0, Math.PI, 2 * Math.PI);
    ctx.quadraticCurveTo(cx + 70, 116, cx, 110);
    ctx.quadraticCurveTo(cx - 70, 116, cx - 76, 140);
    ctx.fill();
    ctx.strokeStyle = INK;
    ctx.lineWidth = 3;
    ctx.lineCap = 'round';
    for (const x of [cx - 28, cx + 28]) {
      ctx.beginPath();
      ctx.moveTo(x - 12, 186);
      ctx.quadraticCurveTo(x, 192, x + 12, 186);
      ctx.stroke();
    }
    ctx.beginPath();
    ctx.moveTo(cx - 16, 236);
    ctx.quadraticCurveTo(cx, 244, cx + 16, 236);
    ctx.stroke();
  }

  function band(cx, y) {
    ctx.fillStyle = BAND;
    ctx.beginPath();
    ctx.moveTo(cx - 76, y + 6);
    ctx.quadraticCurveTo(cx, y - 22, cx + 76, y + 6);
    ctx.lineTo(cx + 76, y + 26);
    ctx.quadraticCurveTo(cx, y, cx - 76, y + 26);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = PAD;
    for (const x of [cx - 34, cx + 34]) {
      ctx.beginPath();
      ctx.roundRect(x - 13, y - 2, 26, 16, 5);
      ctx.fill();
    }
  }

  // The gentle current: a soft arc between the pads whose dots travel along it.
  function current(cx, y, strength, t) {
    if (strength <= 0) return;
    ctx.globalAlpha = 0.5 * strength;
    ctx.strokeStyle = GLOW;
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.moveTo(cx - 34, y + 4);
    ctx.quadraticCurveTo(cx, y - 40, cx + 34, y + 4);
    ctx.stroke();
    ctx.globalAlpha = strength;
    ctx.fillStyle = GLOW;
    for (let i = 0; i < 3; i += 1) {
      const k = (t * 0.8 + i / 3) % 1;
      const x = mix(cx - 34, cx + 34, k);
      const yy = (1 - k) * (1 - k) * (y + 4) + 2 * (1 - k) * k * (y - 40) + k * k * (y + 4);
      ctx.beginPath();
      ctx.arc(x, yy, 4, 0, 2 * Math.PI);
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }

  // A timer ring at the right that fills while the demonstration runs.
  function timer(x, y, fill, alpha) {
    ctx.globalAlpha = alpha;
    ctx.lineWidth = 8;
    ctx.strokeStyle = 'rgba(255,255,255,0.18)';
    ctx.beginPath();
    ctx.arc(x, y, 42, 0, 2 * Math.PI);
    ctx.stroke();
    ctx.strokeStyle = RING;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.arc(x, y, 42, -Math.PI / 2, -Math.PI / 2 + 2 * Math.PI * fill);
    ctx.stroke();
    ctx.fillStyle = '#ffffff';
    ctx.font = '600 18px sans-serif';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText('mA', x, y);
    ctx.globalAlpha = 1;
  }

  function draw(t) {
    // 0–1.2 s the band comes down; 1.2–4.8 s the current and the timer; then all eases back.
    const settle = smooth(0, 1.2, t) * (1 - smooth(5.2, 6, t));
    const strength = smooth(1.2, 1.8, t) * (1 - smooth(4.6, 5.2, t));
    const fill = smooth(1.4, 4.6, t) * (1 - smooth(4.8, 5.6, t));
    const cx = 200;
    background();
    head(cx);
    const y = mix(96, 140, settle);
    band(cx, y);
    current(cx, y, strength, t);
    timer(370, 150, fill, 0.35 + 0.65 * strength);
  }

  const stream = canvas.captureStream(24);
  const recorder = new MediaRecorder(stream, {
    mimeType: 'video/webm;codecs=vp9',
    videoBitsPerSecond: 160_000,
  });
  const chunks = [];
  recorder.ondataavailable = (e) => chunks.push(e.data);
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  const start = performance.now();
  recorder.start();
  await new Promise((resolve) => {
    function frame() {
      const t = (performance.now() - start) / 1000;
      if (t >= SECONDS) return resolve();
      draw(t);
      requestAnimationFrame(frame);
    }
    requestAnimationFrame(frame);
  });
  recorder.stop();
  await stopped;
  const buffer = await new Blob(chunks, { type: 'video/webm' }).arrayBuffer();
  let binary = '';
  const bytes = new Uint8Array(buffer);
  for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}
