import { chmodSync, chownSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

interface SystemUser {
  uid: number;
  gid: number;
}

/** The account Debian's Mosquitto switches to when started as root, or undefined when there is none. */
function mosquittoUser(): SystemUser | undefined {
  let passwd: string;
  try {
    passwd = readFileSync('/etc/passwd', 'utf8');
  } catch {
    return undefined;
  }
  for (const line of passwd.split('\n')) {
    const [name, , uid, gid] = line.split(':');
    if (name === 'mosquitto' && uid !== undefined && gid !== undefined) {
      return { uid: Number(uid), gid: Number(gid) };
    }
  }
  return undefined;
}

function canTraverse(path: string, user: SystemUser): boolean {
  const { mode, uid, gid } = statSync(path);
  if (uid === user.uid) return (mode & 0o100) !== 0;
  if (gid === user.gid) return (mode & 0o010) !== 0;
  return (mode & 0o001) !== 0;
}

// Mosquitto reads the password file after dropping to its own user, so every folder above it must be
// open to that user; a clear message beats Mosquitto's "unable to open pwfile".
function checkReachable(dir: string, user: SystemUser): void {
  for (let path = dirname(dir); ; path = dirname(path)) {
    if (!canTraverse(path, user)) {
      throw new Error(
        `Mosquitto runs as the user "mosquitto" and cannot enter ${path}, so it cannot read its password ` +
          `file: put the broker folder elsewhere or allow others to enter that folder (chmod o+x)`,
      );
    }
    if (dirname(path) === path) return;
  }
}

// Root keeps ownership (the broker cannot rewrite its own logins or rules); the mosquitto group reads.
function shareWithBroker(dir: string, files: readonly string[]): void {
  const user = process.getuid?.() === 0 ? mosquittoUser() : undefined;
  if (user === undefined) {
    chmodSync(dir, 0o700);
    for (const file of files) chmodSync(file, 0o600);
    return;
  }
  chownSync(dir, 0, user.gid);
  chmodSync(dir, 0o750);
  for (const file of files) {
    chownSync(file, 0, user.gid);
    chmodSync(file, 0o640);
  }
  checkReachable(dir, user);
}

/**
 * Writes the broker's security configuration (logins with hashed passwords and access rules) into
 * `dir`, readable by the broker (also after it drops to the mosquitto user when started as root) and
 * by nobody else. Returns the file's path.
 */
export function writeBrokerSecurity(dir: string, config: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'security.json');
  rmSync(file, { force: true });
  writeFileSync(file, config, { mode: 0o600 });
  shareWithBroker(dir, [file]);
  return file;
}
