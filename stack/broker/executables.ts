import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The path of the program `name`, searched on PATH and then in `extraDirs`; a clear error if absent. */
export function findExecutable(name: string, extraDirs: string[]): string {
  const dirs = [...(process.env.PATH ?? '').split(delimiter).filter(Boolean), ...extraDirs];
  for (const dir of dirs) {
    const path = join(dir, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not here; try the next folder.
    }
  }
  throw new Error(
    `${name} was not found on PATH or in ${extraDirs.join(', ')}: install Debian's mosquitto package ` +
      `(apt-get install -y mosquitto)`,
  );
}
