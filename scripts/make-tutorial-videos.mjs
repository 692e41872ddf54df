// Makes the three headband tutorial loops: simple drawings of a head (hair cleared from the forehead,
// the band lowered into place, the rear pads behind the ear), drawn on a canvas in headless Chromium
// and recorded with MediaRecorder. Each clip's motion returns to its first frame, so it loops cleanly.
// Run: node scripts/make-tutorial-videos.mjs [out-dir]
/* global document, MediaRecorder, performance, requestAnimationFrame, Blob, btoa, Buffer */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';

const outDir = process.argv[2] ?? 'src/app/assets/videos';
/**
 * The position in this list is what recordClip receives: 0 draws the hair, 1 the band, and any
 * other number the profile view.
 */
const CLIPS = ['imp_check_1.webm', 'imp_check_2.webm', 'imp_check_3.webm'];

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const [clip, name] of CLIPS.entries()) {
    // Playwright sends the function to the page as source text, with clip as its one argument, so
    // recordClip cannot reach this module's constants.
    const base64 = await page.evaluate(recordClip, clip);
    const data = Buffer.from(base64, 'base64');
    const out = join(outDir, name);
    await writeFile(out, data);
    console.log(`${out}: ${data.length} bytes`);
  }
} finally {
  await browser.close();
}

// Runs in the page: everything it draws with is defined inside.
async function recordClip(clip) {
  const W = 360;
  const H = 512;
  const SECONDS = 5;
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  // The same page serves every clip, so this replaces the canvas left by the previous one.
  document.body.replaceChildren(canvas);
  const ctx = canvas.getContext('2d');

  const SKIN = '#f0c8a4';
  const SKIN_SHADE = '#d9a982';
  const HAIR = '#3a2a22';
  const BAND = '#18292e';
  const PAD = '#0c6ebd';
  const GOOD = '#4caf50';
  const INK = '#5b4636';

  const clamp = (x) => Math.min(1, Math.max(0, x));
  // Eases from 0 at a to 1 at b, flat at both ends and constant outside them. With a = 0.15 and b
  // = 0.4, t = 0.275 is halfway and gives 0.5. The two bounds must differ, since their difference
  // is the divisor.
  const smooth = (a, b, t) => {
    const x = clamp((t - a) / (b - a));
    return x * x * (3 - 2 * x);
  };
  const mix = (a, b, k) => a + (b - a) * k;

  function background() {
    const grad = ctx.createLinearGradient(0, 0, 0, H);
    grad.addColorStop(0, '#eaf2f7');
    grad.addColorStop(1, '#d6e4ec');
    ctx.fillStyle = grad;
    ctx.fillRect(0, 0, W, H);
  }

  // Drawn before the face, whose lower edge at y = 368 then covers the top of the neck, which
  // starts at 330.
  function shoulders() {
    ctx.fillStyle = '#7d9aa6';
    ctx.beginPath();
    ctx.moveTo(40, H);
    ctx.bezierCurveTo(50, 410, 120, 395, 180, 395);
    ctx.bezierCurveTo(240, 395, 310, 410, 320, H);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = SKIN_SHADE;
    ctx.fillRect(150, 330, 60, 75);
  }

  // A face seen from the front, centred at (180, 250).
  function face() {
    ctx.fillStyle = SKIN;
    ctx.beginPath();
    // The ears go down first and the head is painted over their inner halves, which also hides the
    // line joining the two ellipses in this one path.
    ctx.ellipse(88, 262, 12, 24, 0, 0, 2 * Math.PI);
    ctx.ellipse(272, 262, 12, 24, 0, 0, 2 * Math.PI);
    ctx.fill();
    ctx.beginPath();
    ctx.ellipse(180, 250, 92, 118, 0, 0, 2 * Math.PI);
    ctx.fill();
    ctx.strokeStyle = INK;
    ctx.lineWidth = 4;
    ctx.lineCap = 'round';
    for (const x of [140, 220]) {
      ctx.beginPath();
      ctx.moveTo(x - 20, 226);
      ctx.quadraticCurveTo(x, 218, x + 20, 226);
      ctx.stroke();
      ctx.fillStyle = INK;
      ctx.beginPath();
      ctx.arc(x, 248, 6, 0, 2 * Math.PI);
      ctx.fill();
    }
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.moveTo(180, 258);
    ctx.quadraticCurveTo(172, 285, 184, 290);
    ctx.stroke();
    ctx.beginPath();
    ctx.moveTo(156, 318);
    ctx.quadraticCurveTo(180, 334, 204, 318);
    ctx.stroke();
  }

  // The hair's crown, and fringe strands that hang over the forehead (lift 0) or are swept back (1).
  function hair(lift) {
    ctx.fillStyle = HAIR;
    ctx.beginPath();
    // Follows the upper half of the ellipse from left to right, then returns along a lower arch,
    // so the filled shape is a cap that leaves the forehead open.
    ctx.ellipse(180, 190, 100, 78, 0, Math.PI, 2 * Math.PI);
    ctx.lineTo(280, 215);
    ctx.quadraticCurveTo(272, 160, 180, 150);
    ctx.quadraticCurveTo(88, 160, 80, 215);
    ctx.closePath();
    ctx.fill();
    ctx.strokeStyle = HAIR;
    ctx.lineWidth = 9;
    ctx.lineCap = 'round';
    for (let i = 0; i < 7; i += 1) {
      const x = 118 + i * 21;
      // The tip moves from 222, over the brows, to 128, which is above the root at 140, so a
      // lifted strand points upwards.
      const endY = mix(222, 128, lift);
      // Neighbouring strands bend in opposite directions. The bend passes through zero at lift
      // 0.25, where mix(10, -30, 0.25) is 0, and then changes side.
      const bend = mix(10, -30, lift) * (i % 2 === 0 ? 1 : -1);
      ctx.beginPath();
      ctx.moveTo(x, 140);
      ctx.quadraticCurveTo(x + bend, mix(190, 120, lift), x + bend * 0.4, endY);
      ctx.stroke();
    }
    // A tie at the back shows once the hair is gathered.
    ctx.globalAlpha = lift;
    ctx.fillStyle = HAIR;
    ctx.beginPath();
    ctx.ellipse(292, 150, 20, 34, 0.5, 0, 2 * Math.PI);
    ctx.fill();
    ctx.fillStyle = PAD;
    ctx.fillRect(272, 162, 14, 10);
    // The context keeps its alpha between calls, so it has to return to 1 or whatever is drawn
    // next would be faded too.
    ctx.globalAlpha = 1;
  }

  function electrodeZones(alpha, pulse) {
    ctx.globalAlpha = alpha;
    ctx.setLineDash([6, 6]);
    ctx.lineWidth = 3;
    ctx.strokeStyle = GOOD;
    // These centres match the x positions of the pads in band(), so the circles mark where the
    // pads will land. Change both together.
    for (const x of [138, 222]) {
      ctx.beginPath();
      ctx.arc(x, 188, 22 + 4 * pulse, 0, 2 * Math.PI);
      ctx.stroke();
    }
    // An empty list restores solid lines. The dash pattern would otherwise carry over to the
    // strokes of later drawings and frames.
    ctx.setLineDash([]);
    ctx.globalAlpha = 1;
  }

  // Every point follows y, while squeeze pulls just the two ends inwards: 4 puts them at x = 88
  // and 272. The pads keep their x positions.
  function band(y, squeeze) {
    ctx.fillStyle = BAND;
    ctx.beginPath();
    ctx.moveTo(84 + squeeze, y + 6);
    ctx.quadraticCurveTo(180, y - 26, 276 - squeeze, y + 6);
    ctx.lineTo(276 - squeeze, y + 32);
    ctx.quadraticCurveTo(180, y, 84 + squeeze, y + 32);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = PAD;
    for (const x of [138, 222]) {
      ctx.beginPath();
      ctx.roundRect(x - 16, y - 1, 32, 20, 6);
      ctx.fill();
    }
  }

  function finger(alpha) {
    ctx.globalAlpha = alpha;
    ctx.fillStyle = SKIN_SHADE;
    ctx.strokeStyle = '#b98a66';
    ctx.lineWidth = 2;
    ctx.beginPath();
    // The position is fixed for a band resting at y = 172, whose lower edge reaches 188 at the
    // middle. A different resting height in draw() needs a matching change here.
    ctx.roundRect(150, 201, 110, 16, 8);
    ctx.fill();
    ctx.stroke();
    ctx.fillStyle = '#f7dcc4';
    ctx.beginPath();
    ctx.roundRect(150, 203, 18, 12, 5);
    ctx.fill();
    ctx.globalAlpha = 1;
  }

  function tightenArrows(alpha, swing) {
    ctx.globalAlpha = alpha;
    ctx.strokeStyle = GOOD;
    ctx.fillStyle = GOOD;
    ctx.lineWidth = 4;
    for (const side of [-1, 1]) {
      // Side mirrors the arrow about the centre line. Swing 0 puts the two at x = 62 and 298, and
      // swing 1 brings each 6 pixels inwards.
      const x = 180 + side * (118 - 6 * swing);
      ctx.beginPath();
      ctx.arc(x, 196, 22, side < 0 ? -2.2 : -0.94, side < 0 ? -0.6 : 0.6 - 0.04);
      ctx.stroke();
      ctx.beginPath();
      ctx.moveTo(x - side * 4, 214);
      ctx.lineTo(x - side * 16, 212);
      ctx.lineTo(x - side * 6, 224);
      ctx.closePath();
      ctx.fill();
    }
    ctx.globalAlpha = 1;
  }

  // A head in profile facing right, with the band wrapped from the forehead to behind the ear.
  function profile(pulse, tick) {
    ctx.fillStyle = '#7d9aa6';
    ctx.beginPath();
    ctx.moveTo(70, H);
    ctx.bezierCurveTo(80, 420, 140, 400, 200, 405);
    ctx.bezierCurveTo(260, 410, 300, 440, 300, H);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = SKIN_SHADE;
    ctx.fillRect(150, 320, 62, 95);
    ctx.fillStyle = SKIN;
    ctx.beginPath();
    ctx.ellipse(180, 240, 100, 112, 0, 0, 2 * Math.PI);
    ctx.fill();
    ctx.beginPath();
    ctx.moveTo(268, 215);
    ctx.quadraticCurveTo(300, 262, 272, 275);
    ctx.closePath();
    ctx.fill();
    ctx.fillStyle = HAIR;
    ctx.beginPath();
    ctx.ellipse(168, 200, 104, 82, -0.2, Math.PI * 0.85, Math.PI * 2.02);
    ctx.quadraticCurveTo(150, 190, 90, 300);
    ctx.closePath();
    ctx.fill();
    // The ear is painted after the hair so that it shows on top, and the band follows so that it
    // lies over the hair behind the ear.
    ctx.fillStyle = SKIN_SHADE;
    ctx.beginPath();
    ctx.ellipse(172, 256, 17, 28, 0.1, 0, 2 * Math.PI);
    ctx.fill();
    ctx.strokeStyle = '#b98a66';
    ctx.lineWidth = 3;
    ctx.beginPath();
    ctx.arc(172, 256, 10, -1.2, 1.6);
    ctx.stroke();
    ctx.strokeStyle = INK;
    ctx.lineWidth = 4;
    ctx.beginPath();
    ctx.moveTo(236, 222);
    ctx.lineTo(258, 219);
    ctx.stroke();
    ctx.fillStyle = INK;
    ctx.beginPath();
    ctx.arc(248, 240, 5, 0, 2 * Math.PI);
    ctx.fill();
    // The band: across the forehead, down behind the ear.
    ctx.strokeStyle = BAND;
    ctx.lineWidth = 24;
    ctx.lineCap = 'round';
    ctx.beginPath();
    ctx.moveTo(262, 188);
    ctx.quadraticCurveTo(200, 160, 150, 210);
    ctx.quadraticCurveTo(132, 240, 140, 282);
    ctx.stroke();
    ctx.fillStyle = PAD;
    ctx.beginPath();
    ctx.roundRect(238, 176, 26, 22, 6);
    ctx.fill();
    // The rear pad on the mastoid, pulsing.
    ctx.fillStyle = GOOD;
    // The halo's alpha runs from 0.25 to 0.5 while its radius grows from 22 to 32. The solid pad
    // is drawn afterwards at full alpha and a fixed size.
    ctx.globalAlpha = 0.25 + 0.25 * pulse;
    ctx.beginPath();
    ctx.arc(141, 288, 22 + 10 * pulse, 0, 2 * Math.PI);
    ctx.fill();
    ctx.globalAlpha = 1;
    ctx.fillStyle = PAD;
    ctx.beginPath();
    ctx.arc(141, 288, 14, 0, 2 * Math.PI);
    ctx.fill();
    // A tick drawn beside the pad.
    if (tick > 0) {
      ctx.strokeStyle = GOOD;
      ctx.lineWidth = 9;
      ctx.lineJoin = 'round';
      const points = [
        [60, 330],
        [82, 354],
        [124, 304],
      ];
      // These are the lengths of the tick's two strokes, about 32.6 and 65.3, worked out from the
      // differences between the points above. Moving a point means changing them as well.
      const first = Math.hypot(22, 24);
      const second = Math.hypot(42, 50);
      // The length still to draw, used up by each call of along. At tick 0.5 it starts near 48.9,
      // so the short stroke is finished and about 16.4 remains, a quarter of the long one.
      let left = tick * (first + second);
      ctx.beginPath();
      ctx.moveTo(...points[0]);
      const along = (from, to, length) => {
        const k = Math.min(1, left / length);
        left -= length;
        ctx.lineTo(mix(from[0], to[0], k), mix(from[1], to[1], k));
      };
      along(points[0], points[1], first);
      // Without this check a negative remainder would give a negative k and draw the line
      // backwards from the corner.
      if (left > 0) along(points[1], points[2], second);
      ctx.stroke();
    }
  }

  function draw(t) {
    const phase = t / SECONDS;
    background();
    if (clip === 0) {
      // Subtracting a later ease from an earlier one gives rise, hold and fall. The hair lifts
      // from 0.75 s to 2 s, stays up until 4.4 s and is down again at 5 s, so both ends of the
      // clip have lift 0.
      const lift = smooth(0.15, 0.4, phase) - smooth(0.88, 1, phase);
      shoulders();
      face();
      // Three whole pulses fit in the clip. The zones fade in with lift, and hair() comes
      // afterwards so that hanging strands cover them.
      electrodeZones(lift, Math.sin(phase * 6 * Math.PI) * 0.5 + 0.5);
      hair(lift);
    } else if (clip === 1) {
      // The steps run in order: the band comes down, the finger shows beneath it, the ends
      // tighten, and the band lifts away. Tightening is back to 0 at 0.9, just as the lift begins.
      const lowered = smooth(0.05, 0.35, phase) - smooth(0.9, 1, phase);
      const fingerShown = smooth(0.38, 0.48, phase) - smooth(0.62, 0.7, phase);
      const tighten = smooth(0.68, 0.74, phase) - smooth(0.86, 0.9, phase);
      shoulders();
      face();
      hair(1);
      // At y = -60 the band's lowest point is -28, wholly above the canvas, so the clip starts and
      // ends without it.
      band(mix(-60, 172, lowered), 4 * tighten);
      finger(fingerShown);
      tightenArrows(tighten, Math.sin(phase * 16 * Math.PI) * 0.5 + 0.5);
    } else {
      const pulse = Math.sin(phase * 4 * Math.PI) * 0.5 + 0.5;
      // The tick is drawn between 0.35 and 0.6, and the second factor then shrinks it back along
      // its own path from 0.9, reaching 0 at the seam.
      const tick = smooth(0.35, 0.6, phase) * (1 - smooth(0.9, 1, phase));
      profile(pulse, tick);
    }
  }

  // Paints this clip's opening picture before capture begins, so the stream does not start from a
  // blank canvas.
  draw(0);
  const stream = canvas.captureStream(24);
  const recorder = new MediaRecorder(stream, {
    mimeType: 'video/webm;codecs=vp9',
    videoBitsPerSecond: 200_000,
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
  // Builds the string byte by byte, because spreading a whole recording into one fromCharCode call
  // could exceed the engine's argument limit. Each character stays within 0 to 255, as btoa
  // requires.
  for (let i = 0; i < bytes.length; i += 1) binary += String.fromCharCode(bytes[i]);
  return btoa(binary);
}
