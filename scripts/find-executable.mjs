// Locates executables the way a shell would, without spawning one: ensure-deps runs before npm packages
// exist and on every `npm test`/`npm start`, so it must stay on node: builtins and stay fast.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** True when `file` is a regular file this process may execute. */
export function isExecutable(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The first `name` on the PATH of `env`, or undefined.
 * @param {string} name
 * @param {{ env?: Record<string, string | undefined>, isExecutable?: (file: string) => boolean }} [options]
 */
export function findOnPath(name, { env = process.env, isExecutable: canRun = isExecutable } = {}) {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty or relative entry would make the answer depend on the working directory.
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (canRun(candidate)) return candidate;
  }
  return undefined;
}
