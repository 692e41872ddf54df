import { BaseSequencer, type TestSpecification } from 'vitest/node';
import { defineConfig } from 'vitest/config';

/**
 * Files that run a session or a stimulation in real time, longest first: minutes each, where every
 * other file takes seconds at most. Started first they run beside the short files; started last (as
 * file size alone would order them on a clean clone) they would make the whole run that much longer.
 */
const REAL_TIME_FIRST = [
  /\/session_full\.integration\.test\.ts$/,
  /\/(session|dose)_[^/]*\.integration\.test\.ts$/,
  /\.integration\.test\.ts$/,
];

class RealTimeFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (file: TestSpecification): number => {
      const index = REAL_TIME_FIRST.findIndex((pattern) => pattern.test(file.moduleId));
      return index === -1 ? REAL_TIME_FIRST.length : index;
    };
    // Within a rank, Vitest's own order: failed first, then longest by the last run, then largest.
    const sorted = await super.sort(files);
    return sorted
      .map((file, index) => ({ file, index, rank: rank(file) }))
      .sort((a, b) => a.rank - b.rank || a.index - b.index)
      .map(({ file }) => file);
  }
}

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'stack/**/*.test.ts',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20_000,
    hookTimeout: 30_000,
    sequence: { sequencer: RealTimeFirst },
  },
});
