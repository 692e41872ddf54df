import { spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { findExecutable } from './executables';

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

function runPasswd(file: string, username: string, password: string): Promise<void> {
  const command = findExecutable('mosquitto_passwd', ['/usr/bin', '/usr/sbin']);
  return new Promise((resolve, reject) => {
    // The password is an argument of this short-lived child only; neither it nor the command line goes
    // into an error message.
    const child = spawn(command, ['-b', '-c', file, username, password], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr += chunk;
    });
    child.once('error', (error) =>
      reject(new Error(`mosquitto_passwd could not be started: ${error.message}`)),
    );
    child.once('exit', (code, signal) => {
      if (code === 0) return resolve();
      const why = stderr.split(password).join('***').trim();
      reject(new Error(`mosquitto_passwd failed (${signal ?? `exit code ${code}`})${why ? `: ${why}` : ''}`));
    });
  });
}

/**
 * Creates `dir` and a Mosquitto password file in it holding the one login, readable by the broker (also
 * after it drops to the mosquitto user when started as root) and by nobody else. Returns the file's path.
 */
export async function writePasswordFile(dir: string, username: string, password: string): Promise<string> {
  if (username === '' || /[:\s]/.test(username)) {
    throw new Error('The broker user name must be non-empty, without spaces or ":"');
  }
  // eslint-disable-next-line no-control-regex
  if (password === '' || /[\u0000-\u001f\u007f]/.test(password)) {
    throw new Error('The broker password must be non-empty, without control characters');
  }
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'passwd');
  rmSync(file, { force: true });
  await runPasswd(file, username, password);

  const user = process.getuid?.() === 0 ? mosquittoUser() : undefined;
  if (user === undefined) {
    chmodSync(dir, 0o700);
    chmodSync(file, 0o600);
    return file;
  }
  // Root keeps ownership (the broker cannot rewrite its own logins or config); the mosquitto group reads.
  chownSync(dir, 0, user.gid);
  chmodSync(dir, 0o750);
  chownSync(file, 0, user.gid);
  chmodSync(file, 0o640);
  checkReachable(dir, user);
  return file;
}
