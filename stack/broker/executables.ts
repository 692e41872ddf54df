import { accessSync, constants, readdirSync } from 'node:fs';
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

/** The path of Mosquitto's dynamic-security plugin, which Debian's mosquitto package ships. */
export function findSecurityPlugin(): string {
  const name = 'mosquitto_dynamic_security.so';
  const dirs = ['/usr/lib', '/usr/local/lib'];
  for (const dir of dirs) {
    const candidates = [join(dir, name)];
    try {
      for (const entry of readdirSync(dir)) candidates.push(join(dir, entry, name));
    } catch {
      // No such folder.
    }
    for (const path of candidates) {
      try {
        accessSync(path, constants.R_OK);
        return path;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error(
    `Mosquitto's ${name} was not found under ${dirs.join(' or ')}: install Debian's mosquitto package ` +
      `(apt-get install -y mosquitto)`,
  );
}
