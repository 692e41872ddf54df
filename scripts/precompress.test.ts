/*
 * Runs precompressDir once over a temporary directory of four files, then reads it back to see
 * which files got .br and .gz copies and whether those decompress to the original text. The cases
 * share that directory and only read it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';

describe('the compressed copies of the build', () => {
  let dir: string;
  // 33 characters repeated 50 times, 1,650 bytes: the repetition makes both compressed forms
  // smaller than the source, without which no copy is written.
  const script = 'export const greeting = "hello";\n'.repeat(50);

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orvi-precompress-'));
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'assets', 'app-1.js'), script);
    writeFileSync(join(dir, 'index.html'), '<title>app</title>'.repeat(20));
    // Already compressed, or too small to gain anything: no copies.
    writeFileSync(join(dir, 'assets', 'font-2.woff2'), Buffer.alloc(2000, 7));
    writeFileSync(join(dir, 'assets', 'tiny-3.js'), 'x');
    await precompressDir(dir);
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(['assets/app-1.js', 'index.html'])('%s gets brotli and gzip copies of the same text', (file) => {
    const original = readFileSync(join(dir, file), 'utf8');
    expect(brotliDecompressSync(readFileSync(join(dir, `${file}.br`))).toString('utf8')).toBe(original);
    expect(gunzipSync(readFileSync(join(dir, `${file}.gz`))).toString('utf8')).toBe(original);
  });

  // The font's 2,000 equal bytes would shrink well, so its extension alone rules it out; the
  // one-byte script passes that filter, but neither compressed form is smaller than one byte.
  it.each(['assets/font-2.woff2', 'assets/tiny-3.js'])('%s gets none', (file) => {
    expect([existsSync(join(dir, `${file}.br`)), existsSync(join(dir, `${file}.gz`))]).toEqual([
      false,
      false,
    ]);
  });
});
