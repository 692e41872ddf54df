// Makes the seeded guided-visualisation videos, stack/backend/media/videos/gv-<scene>-<lang>.webm:
// a calm scene of our own (forest light, ocean waves, mountain dawn) drawn frame by frame on a canvas in
// headless Chromium, under a spoken guide in English or Hindi from espeak-ng and a quiet synthesised pad.
// Frames are drawn at exact times (not recorded live), so a rerun gives the same pictures; ffmpeg
// encodes VP9 + Opus into a WebM whose header carries its duration, which the player's end detection
// needs. Needs espeak-ng and ffmpeg (Debian packages) only here: the files are committed.
// Keep every video under a minute: the seeded catalogue says 1 minute for each.
// Run: node scripts/make-gv-videos.mjs [out-dir [scene ...]] (scenes: forest ocean mountain; all by default)
/* global document */
import { Buffer } from 'node:buffer';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium-path.mjs';

const outDir = process.argv[2] ?? 'stack/backend/media/videos';
const only = process.argv.slice(3);
const W = 640;
const H = 360;
const FPS = 24;
const RATE = 22_050; // espeak-ng's own output rate
const LEAD_S = 2; // scene and pad alone before the guide speaks
const TAIL_S = 3.5; // and after, while everything fades out
const FADE_IN_S = 2;
const FADE_OUT_S = 3;
const MAX_S = 59;

const VOICES = {
  en: { voice: 'en-gb', speed: 140, pitch: 38 },
  hi: { voice: 'hi', speed: 150, pitch: 38 },
};

// Each line is spoken on its own, then the pause after it (seconds) leaves room to breathe.
const SCENES = {
  forest: {
    pad: [174.61, 220.0, 261.63, 392.0], // F, A, C, G: open and warm
    guide: {
      en: [
        ['Welcome. Settle comfortably where you are, and let your eyes rest on the trees.', 1],
        ['Breathe in slowly through your nose.', 2],
        ['And breathe out gently through your mouth.', 2],
        ['Let your shoulders drop, and soften.', 1],
        ['Imagine you are walking on a quiet path, among tall trees.', 1],
        ['Soft light falls through the leaves. The air is cool and fresh.', 1],
        ['Stay here for a moment, calm and safe.', 0],
      ],
      hi: [
        ['स्वागत है। आराम से बैठिए, और अपनी नज़र पेड़ों पर टिकने दीजिए।', 1],
        ['नाक से धीरे-धीरे साँस लीजिए।', 2],
        ['और मुँह से आराम से साँस छोड़िए।', 2],
        ['अपने कंधों को ढीला छोड़ दीजिए।', 1],
        ['कल्पना कीजिए कि आप ऊँचे पेड़ों के बीच, एक शांत रास्ते पर चल रहे हैं।', 1],
        ['पत्तों के बीच से हल्की रोशनी आ रही है। हवा ठंडी और ताज़ी है।', 1],
        ['कुछ पल यहीं रहिए, शांत और सुरक्षित।', 0],
      ],
    },
  },
  ocean: {
    pad: [146.83, 220.0, 293.66, 369.99], // D, A, D, F sharp: wide and low
    guide: {
      en: [
        ['Find a comfortable position, and let your hands rest.', 1],
        ['Watch the waves as they rise and fall.', 1],
        ['Breathe in as the wave comes in.', 2],
        ['And breathe out as it goes back.', 2],
        ['Let your shoulders relax, and your jaw soften.', 1],
        ['Imagine the sound of the sea, steady and slow.', 1],
        ['You are calm, and you are doing well.', 0],
      ],
      hi: [
        ['आराम से बैठिए, और अपने हाथों को ढीला छोड़ दीजिए।', 1],
        ['लहरों को उठते और गिरते हुए देखिए।', 1],
        ['लहर आए, तो साँस लीजिए।', 2],
        ['और लहर लौटे, तो साँस छोड़िए।', 2],
        ['अपने कंधों को आराम दीजिए, और जबड़े को ढीला कीजिए।', 1],
        ['समुद्र की धीमी, स्थिर आवाज़ की कल्पना कीजिए।', 1],
        ['आप शांत हैं, और आप बहुत अच्छा कर रहे हैं।', 0],
      ],
    },
  },
  mountain: {
    pad: [130.81, 196.0, 261.63, 329.63], // C, G, C, E: plain and bright
    guide: {
      en: [
        ['Sit tall and easy, and let your breathing slow down.', 1],
        ['Watch the first light of morning touch the mountains.', 1],
        ['Breathe in deeply.', 2],
        ['And let the breath go.', 2],
        ['Lower your shoulders, and let your hands rest.', 1],
        ['Imagine the cool, clear air, and the quiet all around you.', 1],
        ['As the sun rises, feel its warmth.', 1],
        ['Carry this calm with you into your day.', 0],
      ],
      hi: [
        ['सीधे और आराम से बैठिए, और साँस को धीमा होने दीजिए।', 1],
        ['सुबह की पहली रोशनी को पहाड़ों पर पड़ते हुए देखिए।', 1],
        ['गहरी साँस लीजिए।', 2],
        ['और साँस को जाने दीजिए।', 2],
        ['कंधों को नीचे कीजिए, और हाथों को आराम दीजिए।', 1],
        ['ठंडी, साफ़ हवा और चारों ओर की शांति की कल्पना कीजिए।', 1],
        ['उगते सूरज की गर्माहट को महसूस कीजिए।', 1],
        ['इस शांति को पूरे दिन अपने साथ रखिए।', 0],
      ],
    },
  },
};

function run(command, args) {
  const result = spawnSync(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  if (result.error) throw new Error(`${command} could not run (${result.error.message}): install it first`);
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr.toString().slice(-2000)}`);
}

/** The 16-bit mono samples of a WAV that espeak-ng wrote, as floats. */
function readWav(path) {
  const bytes = readFileSync(path);
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    if (id === 'fmt ') {
      const channels = bytes.readUInt16LE(offset + 10);
      const rate = bytes.readUInt32LE(offset + 12);
      if (channels !== 1 || rate !== RATE) throw new Error(`${path}: expected mono ${RATE} Hz`);
    }
    if (id === 'data') {
      // espeak-ng writing to a file may leave the size unset: the data then runs to the end.
      const end = size > 0 && offset + 8 + size <= bytes.length ? offset + 8 + size : bytes.length;
      const samples = new Float32Array((end - offset - 8) >> 1);
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(offset + 8 + 2 * i) / 32768;
      return samples;
    }
    offset += 8 + size + (size & 1);
  }
  throw new Error(`${path}: no data`);
}

function writeWav(path, samples) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(s * 32767), 2 * i);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

/** The guide's lines, spoken one by one with their pauses, over the pad; the length in seconds. */
function makeSoundtrack(work, scene, lang, lines) {
  const { voice, speed, pitch } = VOICES[lang];
  const spoken = lines.map(([text, pause], i) => {
    const wav = join(work, `${scene}-${lang}-${i}.wav`);
    run('espeak-ng', ['-v', voice, '-s', String(speed), '-p', String(pitch), '-w', wav, text]);
    return { samples: trimSilence(readWav(wav)), pause };
  });
  const voiceSeconds = spoken.reduce((sum, s) => sum + s.samples.length / RATE + s.pause, 0);
  const seconds = LEAD_S + voiceSeconds + TAIL_S;
  if (seconds > MAX_S)
    throw new Error(`${scene}-${lang} would last ${seconds.toFixed(1)} s: shorten its guide`);
  const mix = new Float32Array(Math.round(seconds * RATE));
  let at = Math.round(LEAD_S * RATE);
  for (const { samples, pause } of spoken) {
    const peak = samples.reduce((m, s) => Math.max(m, Math.abs(s)), 0) || 1;
    for (let i = 0; i < samples.length; i++) mix[at + i] += (0.85 * samples[i]) / peak;
    at += samples.length + Math.round(pause * RATE);
  }
  addPad(mix, SCENES[scene].pad);
  const fadeIn = FADE_IN_S * RATE;
  const fadeOut = FADE_OUT_S * RATE;
  for (let i = 0; i < mix.length; i++) {
    const k = Math.min(1, i / fadeIn, (mix.length - 1 - i) / fadeOut);
    mix[i] *= k * k * (3 - 2 * k);
  }
  const path = join(work, `${scene}-${lang}.wav`);
  writeWav(path, mix);
  return { path, seconds };
}

/** espeak-ng's leading and trailing silence, cut so that the pauses are the ones written above. */
function trimSilence(samples) {
  const loud = (s) => Math.abs(s) > 0.01;
  let start = samples.findIndex(loud);
  if (start < 0) throw new Error('espeak-ng spoke nothing');
  let end = samples.length;
  while (end > start && !loud(samples[end - 1])) end--;
  start = Math.max(0, start - Math.round(0.02 * RATE));
  return samples.subarray(start, Math.min(samples.length, end + Math.round(0.08 * RATE)));
}

/** A soft chord that swells slowly: each note is a pair of slightly detuned sines, so it drifts. */
function addPad(mix, notes) {
  const level = 0.035;
  for (let i = 0; i < mix.length; i++) {
    const t = i / RATE;
    let sum = 0;
    notes.forEach((f, n) => {
      const swell = 0.65 + 0.35 * Math.sin((2 * Math.PI * t) / (9 + 2 * n) + n * 1.7);
      sum += swell * (Math.sin(2 * Math.PI * f * t) + Math.sin(2 * Math.PI * f * 1.004 * t + n));
    });
    mix[i] += (level / notes.length) * 2 * sum;
  }
}

/** Draws the scene's frames into `dir` as JPEG files 00000.jpg, 00001.jpg, ... */
async function renderFrames(page, scene, seconds, dir) {
  const count = Math.ceil(seconds * FPS);
  const BATCH = 24;
  for (let first = 0; first < count; first += BATCH) {
    const urls = await page.evaluate(drawFrames, {
      scene,
      W,
      H,
      total: seconds,
      times: Array.from({ length: Math.min(BATCH, count - first) }, (_, i) => (first + i) / FPS),
    });
    urls.forEach((url, i) => {
      const name = String(first + i).padStart(5, '0');
      writeFileSync(join(dir, `${name}.jpg`), Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'));
    });
  }
}

function encode(frames, sound, seconds, out, work) {
  const fadeOutAt = (seconds - FADE_OUT_S).toFixed(2);
  const video = [
    '-framerate',
    String(FPS),
    '-i',
    join(frames, '%05d.jpg'),
    '-i',
    sound,
    '-t',
    seconds.toFixed(2),
    '-vf',
    `fade=t=in:st=0:d=${FADE_IN_S},fade=t=out:st=${fadeOutAt}:d=${FADE_OUT_S},format=yuv420p`,
    '-c:v',
    'libvpx-vp9',
    '-crf',
    '40',
    '-b:v',
    '50k',
    '-deadline',
    'good',
    '-cpu-used',
    '2',
    '-row-mt',
    '1',
    '-g',
    String(FPS * 10),
    '-auto-alt-ref',
    '1',
    '-lag-in-frames',
    '25',
  ];
  const passlog = join(work, 'vp9pass');
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    ...video,
    '-pass',
    '1',
    '-passlogfile',
    passlog,
    '-an',
    '-f',
    'null',
    '-',
  ]);
  run('ffmpeg', [
    '-y',
    '-loglevel',
    'error',
    ...video,
    '-pass',
    '2',
    '-passlogfile',
    passlog,
    '-c:a',
    'libopus',
    '-b:a',
    '20k',
    '-ac',
    '1',
    '-application',
    'audio',
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-f',
    'webm',
    out,
  ]);
}

const work = mkdtempSync(join(tmpdir(), 'gv-videos-'));
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  for (const [scene, { guide }] of Object.entries(SCENES)) {
    if (only.length > 0 && !only.includes(scene)) continue;
    const tracks = Object.entries(guide).map(([lang, lines]) => ({
      lang,
      ...makeSoundtrack(work, scene, lang, lines),
    }));
    // One set of frames serves both languages: each video takes as many as its guide needs.
    const longest = Math.max(...tracks.map((t) => t.seconds));
    const frames = join(work, scene);
    mkdirSync(frames);
    await renderFrames(page, scene, longest, frames);
    for (const { lang, path, seconds } of tracks) {
      const out = join(outDir, `gv-${scene}-${lang}.webm`);
      encode(frames, path, seconds, out, work);
      console.log(`${out}: ${seconds.toFixed(1)} s, ${statSync(out).size} bytes`);
    }
  }
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}

// Runs in the page: everything it draws with is defined inside. Motion is slow and smooth, nothing
// flashes: every change in brightness takes several seconds.
function drawFrames({ scene, W, H, total, times }) {
  let canvas = document.querySelector('canvas');
  if (!canvas) {
    canvas = document.createElement('canvas');
    canvas.width = W;
    canvas.height = H;
    document.body.append(canvas);
  }
  const ctx = canvas.getContext('2d');
  const TAU = 2 * Math.PI;

  // A fixed pseudo-random sequence, so every run draws the same trees, motes and ridges.
  function random(seed) {
    let s = seed >>> 0;
    return () => {
      s = (s * 1664525 + 1013904223) >>> 0;
      return s / 4294967296;
    };
  }
  const mixRgb = (a, b, k) => a.map((v, i) => Math.round(v + (b[i] - v) * k));
  const rgb = (c, alpha = 1) => `rgba(${c[0]},${c[1]},${c[2]},${alpha})`;
  const smooth = (k) => k * k * (3 - 2 * k);

  function glow(x, y, r, color, alpha) {
    const g = ctx.createRadialGradient(x, y, 0, x, y, r);
    g.addColorStop(0, rgb(color, alpha));
    g.addColorStop(1, rgb(color, 0));
    ctx.fillStyle = g;
    ctx.fillRect(x - r, y - r, 2 * r, 2 * r);
  }

  function vertical(stops) {
    const g = ctx.createLinearGradient(0, 0, 0, H);
    for (const [at, color] of stops) g.addColorStop(at, rgb(color));
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, W, H);
  }

  function forest(t) {
    vertical([
      [0, [214, 232, 204]],
      [0.55, [150, 186, 146]],
      [1, [58, 92, 64]],
    ]);
    const breathe = 0.5 + 0.5 * Math.sin((TAU * t) / 10);
    glow(W * 0.72, -H * 0.05, H * 1.1, [255, 246, 214], 0.55 + 0.15 * breathe);
    // Light falling through the canopy, swaying very slowly.
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    for (let i = 0; i < 6; i++) {
      const sway = 0.05 * Math.sin((TAU * t) / 23 + i);
      const angle = 0.42 + i * 0.09 + sway;
      const x0 = W * 0.72;
      const len = H * 1.6;
      const spread = 0.025;
      ctx.fillStyle = `rgba(255,248,220,${0.05 + 0.03 * Math.sin((TAU * t) / 13 + i * 2)})`;
      ctx.beginPath();
      ctx.moveTo(x0, -H * 0.05);
      ctx.lineTo(x0 - len * Math.sin(angle - spread), len * Math.cos(angle - spread));
      ctx.lineTo(x0 - len * Math.sin(angle + spread), len * Math.cos(angle + spread));
      ctx.fill();
    }
    ctx.restore();
    // Three rows of trunks; the nearer the row, the faster it passes: a slow walk.
    const rows = [
      { seed: 11, count: 14, color: [136, 170, 136], width: [5, 9], speed: 1, base: 0.8 },
      { seed: 23, count: 9, color: [86, 124, 92], width: [10, 16], speed: 2.5, base: 0.88 },
      { seed: 37, count: 5, color: [40, 66, 48], width: [20, 30], speed: 4.5, base: 1.02 },
    ];
    for (const row of rows) {
      const r = random(row.seed);
      const span = W + 80;
      ctx.fillStyle = rgb(row.color);
      for (let i = 0; i < row.count; i++) {
        const x = ((((i + r() * 0.6) / row.count) * span + row.speed * t) % span) - 40;
        const w = row.width[0] + r() * (row.width[1] - row.width[0]);
        const lean = (r() - 0.5) * 8;
        ctx.beginPath();
        ctx.moveTo(x - w / 2, H * row.base);
        ctx.lineTo(x - w * 0.3 + lean, -10);
        ctx.lineTo(x + w * 0.3 + lean, -10);
        ctx.lineTo(x + w / 2, H * row.base);
        ctx.fill();
      }
      // Its leaves: soft blobs along the top.
      ctx.fillStyle = rgb(row.color, 0.85);
      for (let i = 0; i < 10; i++) {
        // Wider than the trunks' span, so that a crown wraps round out of sight.
        const x = ((((i + 0.5) / 10) * (W + 240) + row.speed * t) % (W + 240)) - 120;
        ctx.beginPath();
        ctx.ellipse(x, H * (0.02 + 0.05 * r()), 50 + 30 * r(), 26 + 14 * r(), 0, 0, TAU);
        ctx.fill();
      }
    }
    // Mist low among the trees, and the forest floor.
    const mist = ctx.createLinearGradient(0, H * 0.55, 0, H);
    mist.addColorStop(0, 'rgba(236,244,230,0)');
    mist.addColorStop(0.5, `rgba(236,244,230,${0.22 + 0.06 * breathe})`);
    mist.addColorStop(1, 'rgba(236,244,230,0)');
    ctx.fillStyle = mist;
    ctx.fillRect(0, H * 0.55, W, H * 0.45);
    ctx.fillStyle = 'rgb(50,80,54)';
    ctx.beginPath();
    ctx.moveTo(0, H);
    for (let x = 0; x <= W; x += 16) ctx.lineTo(x, H * 0.9 + 8 * Math.sin(x / 90 + 1));
    ctx.lineTo(W, H);
    ctx.fill();
    // Motes of dust drifting in the light.
    const r = random(5);
    for (let i = 0; i < 12; i++) {
      const x = ((r() * W + 3 * t + 14 * Math.sin((TAU * t) / (14 + 6 * r()) + i)) % (W + 20)) - 10;
      const y = H * (0.15 + 0.7 * r()) - 3 * t * (0.3 + r() * 0.4);
      const yy = (((y % (H + 20)) + H + 20) % (H + 20)) - 10;
      glow(x, yy, 3 + 3 * r(), [255, 244, 200], 0.35 + 0.2 * Math.sin((TAU * t) / 7 + i));
    }
  }

  function ocean(t) {
    const horizon = H * 0.48;
    vertical([
      [0, [122, 160, 196]],
      [0.3, [182, 196, 214]],
      [0.48, [246, 214, 186]],
      [1, [246, 214, 186]],
    ]);
    glow(W * 0.5, horizon - 18, H * 0.9, [255, 232, 200], 0.6);
    ctx.fillStyle = 'rgb(255,243,222)';
    ctx.beginPath();
    ctx.arc(W * 0.5, horizon - 18, 24, 0, TAU);
    ctx.fill();
    // Two thin clouds drifting.
    for (let i = 0; i < 2; i++) {
      const x = ((W * (0.2 + 0.5 * i) + 4 * t) % (W + 300)) - 150;
      ctx.fillStyle = 'rgba(255,245,238,0.35)';
      ctx.beginPath();
      ctx.ellipse(x, H * (0.13 + 0.09 * i), 130, 9, 0, 0, TAU);
      ctx.fill();
    }
    // The sea: bands from the horizon to the shore, all rising and falling with an 8-second breath.
    const swell = Math.sin((TAU * t) / 8);
    const bands = 7;
    for (let b = 0; b < bands; b++) {
      const k = b / (bands - 1);
      const color = mixRgb([124, 160, 186], [30, 78, 108], k);
      const base = horizon + (H - horizon) * Math.pow(k, 1.3) * 0.92 + swell * (1 + 9 * k);
      const amp = 1 + 5 * k;
      const wave = 0.012 / (0.4 + k);
      ctx.fillStyle = rgb(color);
      ctx.beginPath();
      ctx.moveTo(0, H);
      for (let x = 0; x <= W; x += 8) {
        const y = base + amp * Math.sin(x * wave + b * 1.3 - (TAU * t) / (10 + b)) * 1.0;
        ctx.lineTo(x, y);
      }
      ctx.lineTo(W, H);
      ctx.fill();
    }
    // The sun's path on the water, broken into soft strokes by the waves.
    ctx.save();
    ctx.globalCompositeOperation = 'lighter';
    const glints = random(9);
    for (let y = horizon + 3; y < H; y += 3 + 9 * ((y - horizon) / (H - horizon))) {
      const k = (y - horizon) / (H - horizon);
      const jitter = (glints() - 0.5) * 40 * k;
      const width = (10 + 60 * k) * (0.5 + 0.8 * glints());
      const x = W * 0.5 + jitter + 8 * Math.sin((TAU * t) / 12 + y / 30);
      const alpha = 0.32 * (1 - 0.6 * k) * (0.6 + 0.4 * Math.sin((TAU * t) / 6 + y / 11));
      ctx.fillStyle = `rgba(255,230,196,${alpha})`;
      ctx.beginPath();
      ctx.ellipse(x, y, width, 1 + 1.5 * k, 0, 0, TAU);
      ctx.fill();
    }
    ctx.restore();
  }

  // A mountain ridge: one broad swell with sharper peaks on it, each finer and lower.
  function ridge(seed, base, height, color) {
    const r = random(seed);
    const waves = Array.from({ length: 4 }, (_, i) => ({
      f: (1 + i * 1.7 + r()) / W,
      a: height / (1 + i * 0.9),
      p: r() * TAU,
    }));
    const scale = waves.reduce((sum, w) => sum + w.a, 0);
    ctx.fillStyle = rgb(color);
    ctx.beginPath();
    ctx.moveTo(0, H);
    for (let x = 0; x <= W; x += 3) {
      let lift = 0;
      waves.forEach((w, i) => {
        const s = Math.sin(Math.PI * w.f * x + w.p);
        lift += w.a * (i === 0 ? 0.5 + 0.5 * s : 1 - Math.abs(s));
      });
      ctx.lineTo(x, base - (height * lift) / scale);
    }
    ctx.lineTo(W, H);
    ctx.fill();
  }

  function mountain(t) {
    const dawn = smooth(Math.min(1, t / (total * 0.85)));
    vertical([
      [0, mixRgb([38, 48, 88], [96, 130, 182], dawn)],
      [0.45, mixRgb([104, 90, 140], [214, 170, 168], dawn)],
      [0.75, mixRgb([196, 128, 120], [255, 214, 170], dawn)],
      [1, mixRgb([196, 128, 120], [255, 214, 170], dawn)],
    ]);
    // The last stars fade as the light comes.
    const stars = random(3);
    for (let i = 0; i < 24; i++) {
      const x = stars() * W;
      const y = stars() * H * 0.4;
      glow(x, y, 2.5, [255, 255, 255], 0.7 * (1 - smooth(Math.min(1, dawn * 2.5))));
    }
    const sunY = H * (0.62 - 0.42 * dawn);
    glow(W * 0.5, sunY, H * (0.5 + 0.4 * dawn), [255, 220, 170], 0.45 + 0.35 * dawn);
    ctx.fillStyle = rgb(mixRgb([255, 200, 150], [255, 244, 220], dawn));
    ctx.beginPath();
    ctx.arc(W * 0.5, sunY, 22, 0, TAU);
    ctx.fill();
    const layers = [
      { seed: 7, base: 0.66, height: 0.3, night: [96, 86, 130], day: [170, 150, 176] },
      { seed: 13, base: 0.78, height: 0.24, night: [70, 60, 104], day: [130, 108, 142] },
      { seed: 29, base: 0.9, height: 0.2, night: [48, 42, 78], day: [92, 74, 106] },
      { seed: 41, base: 1.02, height: 0.16, night: [30, 26, 52], day: [56, 46, 72] },
    ];
    layers.forEach((layer, i) => {
      ridge(layer.seed, H * layer.base, H * layer.height, mixRgb(layer.night, layer.day, dawn));
      // Mist in the valley behind the next ridge, drifting.
      const drift = ((18 + 6 * i) * Math.sin((TAU * t) / (40 + 10 * i))) | 0;
      const mist = ctx.createLinearGradient(0, H * (layer.base - 0.06), 0, H * (layer.base + 0.04));
      const white = mixRgb([200, 180, 210], [255, 240, 230], dawn);
      mist.addColorStop(0, rgb(white, 0));
      mist.addColorStop(0.6, rgb(white, 0.14 + 0.1 * dawn));
      mist.addColorStop(1, rgb(white, 0));
      ctx.fillStyle = mist;
      ctx.fillRect(drift - 40, H * (layer.base - 0.06), W + 80, H * 0.1);
    });
  }

  const draw = { forest, ocean, mountain }[scene];
  return times.map((t) => {
    draw(t);
    return canvas.toDataURL('image/jpeg', 0.92);
  });
}
