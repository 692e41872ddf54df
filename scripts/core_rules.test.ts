// The rules that keep core code off the platform, run for real over probe files: the lint
// configuration (eslint.config.js) and the core type-check (tsconfig.core.json, no DOM library).

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Resolved from this module's own URL, so the paths below hold whatever directory the tests are
 * started from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/** The rules the text breaks when it sits at that path of the app. */
async function lintRules(path: string, text: string): Promise<string[]> {
  // `lintText` takes the code from the string, so no file has to exist at `filePath`; the path
  // only decides which blocks of the configuration apply. A probe under `src/app/controller/`
  // matches `coreFiles` and gets the restrictions.
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  // A message without a rule, such as a parse error, contributes its text instead, so a malformed
  // probe fails the comparison rather than passing as unrestricted.
  return [...new Set((result?.messages ?? []).map((message) => message.ruleId ?? message.message))].sort();
}

const probes = mkdtempSync(join(tmpdir(), 'core-rules-'));
afterAll(() => rmSync(probes, { recursive: true, force: true }));

/** The core type-check's errors in the probe, as "TS<code>" each. */
function coreTypeErrors(text: string): string[] {
  const file = join(probes, `probe_${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(file, text);
  const config = ts.readConfigFile(join(root, 'tsconfig.core.json'), (path) => ts.sys.readFile(path));
  const parsed = ts.parseJsonConfigFileContent(config.config, ts.sys, root);
  // Of the project's files only the declaration files join the probe; the core sources stay out of
  // the program's root files.
  const host = parsed.fileNames.filter((name) => name.endsWith('.d.ts'));
  const program = ts.createProgram([...host, file], parsed.options);
  // Passing the probe's source file limits the syntax and type errors to that file. Codes are
  // neither sorted nor merged, so two errors of one kind would appear twice.
  return ts
    .getPreEmitDiagnostics(program, program.getSourceFile(file))
    .map((diagnostic) => `TS${diagnostic.code}`);
}

const fetchProbe = "export const answer = () => fetch('/api/v3/health');\n";

describe('the lint rule of core code', () => {
  // The same text is linted at three paths, so only the location explains the different results:
  // `platform/web/` is in none of the `coreFiles` patterns.
  it.each<[string, string, string[]]>([
    ['fetch in a controller', 'src/app/controller/probe_controller.ts', ['no-restricted-globals']],
    [
      'fetch in a screen file that is not a view',
      'src/app/screen/home_screen/probe.ts',
      ['no-restricted-globals'],
    ],
    ['fetch in the web adapters', 'src/app/platform/web/probe.ts', []],
  ])('%s', async (_, path, expected) => {
    expect(await lintRules(path, fetchProbe)).toEqual(expected);
  });

  // `window.requestAnimationFrame` breaks two rules because `window` is itself a restricted global
  // and the pair is a restricted property. `globalThis` is not a restricted global, so reading
  // `localStorage` off it breaks the property rule alone, and a cast around it leaves only the
  // syntax selector to match.
  it.each<[string, string[]]>([
    ['export const k = globalThis.localStorage;\n', ['no-restricted-properties']],
    ['export const k = (globalThis as { crypto?: unknown }).crypto;\n', ['no-restricted-syntax']],
    [
      'export const k = window.requestAnimationFrame;\n',
      ['no-restricted-globals', 'no-restricted-properties'],
    ],
    ['export const k = new MessageChannel();\n', ['no-restricted-globals']],
    ['export const k = new Worker("w.js");\n', ['no-restricted-globals']],
    ['export const k = setTimeout(() => undefined, 1);\n', []],
  ])('in a service: %s', async (text, expected) => {
    expect(await lintRules('src/app/services/probe_service.ts', text)).toEqual(expected);
  });
});

describe('the core type-check', () => {
  // The codes differ by what the compiler knows of a name: TS2304 is an unknown name, TS2584 an
  // unknown name it links to the DOM library, and TS2693 a name declared as a type but used as a
  // value.
  it.each<[string, string, string[]]>([
    ['fetch', fetchProbe, ['TS2304']],
    ['the document', 'export const title = document.title;\n', ['TS2584']],
    ['a message channel made directly', 'export const c = new MessageChannel();\n', ['TS2693']],
    [
      'the host services core code may use',
      'export const t = setTimeout(() => console.log(new TextEncoder().encode(btoa("x")), performance.now()), 1);\n' +
        'clearTimeout(t);\nexport const u = new URL("/a", "http://x").pathname;\n',
      [],
    ],
  ])('%s', (_, text, expected) => {
    expect(coreTypeErrors(text)).toEqual(expected);
  });
});
