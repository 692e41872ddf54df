// The import rules of .dependency-cruiser.cjs, run for real over small probe trees: each case writes a
// few files under src/app/ in a fresh folder and checks which rules the cruise breaks.

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { cruise, type ICruiseResult, type IForbiddenRuleType } from 'dependency-cruiser';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * An ES module has no `require` of its own, and the rules live in a CommonJS file.
 */
const require = createRequire(import.meta.url);
const rules = (require('../.dependency-cruiser.cjs') as { forbidden: IForbiddenRuleType[] }).forbidden;

/**
 * Shared between `brokenRules` and the hook below, so the folder is removed even when the cruise
 * or an expectation throws. It holds one folder at a time: a second `brokenRules` call within one
 * test would overwrite the first path and leave that folder behind.
 */
let root: string | undefined;
afterEach(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** The names of the rules the files break, each once, sorted. */
async function brokenRules(files: Record<string, string>): Promise<string[]> {
  // Assigned before any file is written, so a failed write still leaves the hook a path to remove.
  root = mkdtempSync(join(tmpdir(), 'dependency-rules-'));
  for (const [path, text] of Object.entries(files)) {
    // `recursive` creates the missing parents and also accepts a folder that an earlier file of
    // the same case has already made.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // With `baseDir` at the probe folder, modules are named from `src/` on, as in the real tree, so
  // the path patterns of the rules can match them. `tsPreCompilationDeps` keeps imports that
  // vanish on compilation; without it the service that imports a controller for its type only
  // would show no dependency to judge.
  const result = await cruise(
    ['src'],
    { baseDir: root, ruleSet: { forbidden: rules }, validate: true, tsPreCompilationDeps: true },
    { extensions: ['.ts', '.tsx'] },
  );
  // The result's `output` is typed as either a report string or an object; no output type is
  // requested here, so it is the object, with its violations under `summary`.
  const output = result.output as ICruiseResult;
  // One import can break several rules and one rule can be broken by several imports. Sorting
  // makes the result independent of the order of the cruise, so the expected lists below must be
  // alphabetical.
  return [...new Set(output.summary.violations.map((violation) => violation.rule.name))].sort();
}

/**
 * Spread into the cases that need a controller to import, so that the import resolves to a real
 * file of the probe tree.
 */
const controller = { 'src/app/controller/protocol_controller.ts': 'export class ProtocolController {}\n' };

describe('the import rules', () => {
  // Each list is exact, so a case also fails when an extra rule fires. The decoder creates a
  // controller at run time and breaks two rules; the service imports only the type and breaks just
  // `no-controller-in-decoders-services`, which shows that the uphill rule lets type-only imports
  // through while the controller rule does not.
  it.each<[string, Record<string, string>, string[]]>([
    [
      'a decoder importing a controller',
      {
        ...controller,
        'src/app/controller/compute/sample_decoders.ts':
          "import { ProtocolController } from '../protocol_controller';\nexport const c = new ProtocolController();\n",
      },
      ['no-controller-in-decoders-services', 'no-uphill-from-decoders-services'],
    ],
    [
      'a service importing a controller for its type only',
      {
        ...controller,
        'src/app/services/eeg_service.ts':
          "import type { ProtocolController } from '../controller/protocol_controller';\nexport type C = ProtocolController;\n",
      },
      ['no-controller-in-decoders-services'],
    ],
    [
      'a cycle of two modules',
      {
        'src/app/services/a.ts': "import { b } from './b';\nexport const a = () => b;\n",
        'src/app/services/b.ts': "import { a } from './a';\nexport const b = () => a;\n",
      },
      ['no-runtime-cycle'],
    ],
    [
      'a service importing an adapter',
      {
        'src/app/platform/web/web_audio.ts': 'export const webAudio = {};\n',
        'src/app/services/s.ts':
          "import { webAudio } from '../platform/web/web_audio';\nexport const s = webAudio;\n",
      },
      ['adapters-only-from-startup'],
    ],
    [
      'base code importing a model',
      {
        'src/app/model/task_model.ts': 'export const task = 1;\n',
        'src/app/common/formatters.ts':
          "import { task } from '../model/task_model';\nexport const f = task;\n",
      },
      ['no-uphill-from-base'],
    ],
    [
      'a controller importing a bundled sound',
      {
        'src/app/assets/tone.wav': '',
        'src/app/controller/music_controller.ts':
          "import tone from '../assets/tone.wav';\nexport const t = tone;\n",
      },
      ['no-bundler-assets-in-core'],
    ],
    [
      'product code importing a test helper',
      {
        'src/app/test_support/fresh_app.ts': 'export const freshApp = 1;\n',
        'src/app/repository/r.ts':
          "import { freshApp } from '../test_support/fresh_app';\nexport const r = freshApp;\n",
      },
      ['no-test-helpers-in-product'],
    ],
  ])('%s fails', async (_, files, expected) => {
    expect(await brokenRules(files)).toEqual(expected);
  });

  // These cases mark where the rules stop. The two controllers import each other, but the import
  // of `B` is type-only, so no cycle remains at run time, unlike `a.ts` and `b.ts` above. The
  // adapter import that fails in `s.ts` passes in `start_app.ts` and in `s.test.ts`, and the test
  // helper refused to `r.ts` is open to the test as well.
  it.each<[string, Record<string, string>]>([
    [
      'controllers that reach each other through type-only imports',
      {
        'src/app/controller/a_controller.ts':
          "import type { B } from './b_controller';\nexport class A { b?: B }\n",
        'src/app/controller/b_controller.ts':
          "import { A } from './a_controller';\nexport class B { a = new A() }\n",
      },
    ],
    [
      'the start-up picking an adapter, and imports that run downhill',
      {
        ...controller,
        'src/app/platform/ports.ts': 'export interface Port { x: number }\n',
        'src/app/platform/web/web_port.ts':
          "import type { Port } from '../ports';\nexport const port: Port = { x: 1 };\n",
        'src/app/startup/start_app.ts':
          "import { port } from '../platform/web/web_port';\nimport { ProtocolController } from '../controller/protocol_controller';\nexport const s = [port, new ProtocolController()];\n",
        'src/app/screen/x_state.ts':
          "import { ProtocolController } from '../controller/protocol_controller';\nexport const x = new ProtocolController();\n",
      },
    ],
    [
      'a test beside the code that uses a helper and an adapter',
      {
        'src/app/test_support/fresh_app.ts': 'export const freshApp = 1;\n',
        'src/app/platform/memory/memory_audio.ts': 'export const memoryAudio = 1;\n',
        'src/app/services/s.test.ts':
          "import { freshApp } from '../test_support/fresh_app';\nimport { memoryAudio } from '../platform/memory/memory_audio';\nexport const t = [freshApp, memoryAudio];\n",
      },
    ],
  ])('%s passes', async (_, files) => {
    // Comparing with an empty list, rather than checking a length, makes a failure print the names
    // of the rules that fired.
    expect(await brokenRules(files)).toEqual([]);
  });
});
