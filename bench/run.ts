// `npm run bench`: runs each bench/*.bench.ts in its own process (so one benchmark's heap and JIT
// state cannot colour the next) and lets it print its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const benchDir = dirname(fileURLToPath(import.meta.url));
const files = readdirSync(benchDir)
  .filter((name) => name.endsWith('.bench.ts'))
  .sort();

if (files.length === 0) {
  console.log('no benchmarks');
} else {
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n=== ${file}`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(benchDir, file)], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (result.status !== 0) failed.push(file);
  }
  if (failed.length > 0) {
    console.error(`\nfailed: ${failed.join(', ')}`);
    process.exitCode = 1;
  }
}
