// Makes the login screen's background loop: soft light drifting over a dark teal field, drawn on a
// canvas in headless Chromium and recorded with MediaRecorder. Every motion has the loop's period, so
// the last frame meets the first. Run: node scripts/make-login-video.mjs [out.webm]
/* global document, MediaRecorder, performance, requestAnimationFrame, Blob, btoa, Buffer */
import { writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';

/**
 * The path is relative to the working directory, and its folder must already exist because
 * writeFile does not create one.
 */
const out = process.argv[2] ?? 'src/app/assets/videos/login_vid.webm';
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  // The callback runs in the page, so it cannot use this script's imports or variables. Its result
  // comes back as a base64 string, which Buffer turns into bytes again.
  const base64 = await page.evaluate(async () => {
    const W = 360;
    const H = 640;
    const SECONDS = 8;
    const canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    document.body.append(canvas);
    const ctx = canvas.getContext('2d');
    const glows = [
      { x: 0.3, y: 0.3, r: 0.55, rgb: '58,122,128', ax: 0.12, ay: 0.08, phase: 0 },
      { x: 0.7, y: 0.62, r: 0.6, rgb: '96,92,140', ax: 0.1, ay: 0.1, phase: 2.1 },
      { x: 0.45, y: 0.85, r: 0.5, rgb: '170,140,96', ax: 0.08, ay: 0.05, phase: 4.2 },
    ];
    function draw(t) {
      // The angle makes one full turn per loop: t = 2 gives a quarter turn, and t = 8 gives 2π,
      // where sine and cosine are back at their t = 0 values.
      const a = (2 * Math.PI * t) / SECONDS;
      ctx.fillStyle = '#10201f';
      ctx.fillRect(0, 0, W, H);
      for (const g of glows) {
        const cx = (g.x + g.ax * Math.sin(a + g.phase)) * W;
        const cy = (g.y + g.ay * Math.cos(a + g.phase)) * H;
        // The radius swings between 0.92 and 1.08 of its base, twice per loop. The factor on the
        // angle has to stay a whole number, or the glow would jump at the seam.
        const r = g.r * W * (1 + 0.08 * Math.sin(a * 2 + g.phase));
        const grad = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
        grad.addColorStop(0, `rgba(${g.rgb},0.55)`);
        grad.addColorStop(1, `rgba(${g.rgb},0)`);
        ctx.fillStyle = grad;
        ctx.fillRect(0, 0, W, H);
      }
    }
    draw(0);
    const stream = canvas.captureStream(24);
    const recorder = new MediaRecorder(stream, {
      mimeType: 'video/webm;codecs=vp9',
      videoBitsPerSecond: 220_000,
    });
    const chunks = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    // The recorder delivers its last data before the stop event, so chunks is complete once this
    // promise resolves.
    const stopped = new Promise((resolve) => (recorder.onstop = resolve));
    const start = performance.now();
    recorder.start();
    await new Promise((resolve) => {
      function frame() {
        const t = (performance.now() - start) / 1000;
        // Motion follows the clock, not a frame count, so slow drawing drops frames without
        // slowing the loop.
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
  });
  const data = Buffer.from(base64, 'base64');
  await writeFile(out, data);
  console.log(`${out}: ${data.length} bytes`);
} finally {
  await browser.close();
}
