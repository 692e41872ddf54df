import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { StoreError } from './post_policy';

/** A key stays a path inside its bucket's folder: plain segments only, no "..", nothing absolute. */
export function keySegments(key: string): string[] {
  const segments = key.split('/');
  const plain = (segment: string) =>
    segment !== '' &&
    segment !== '.' &&
    segment !== '..' &&
    !/[\\\0]/.test(segment) &&
    !/^[A-Za-z]:/.test(segment);
  if (key.length > 1024 || !segments.every(plain))
    throw new StoreError(400, 'InvalidArgument', 'The object key is not a plain relative path');
  return segments;
}

/** The stored objects, one file each under `<root>/<bucket>/<key>`, readable by their owner only. */
export class ObjectFiles {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  #pathOf(bucket: string, key: string): string {
    const path = resolve(this.root, bucket, ...keySegments(key));
    const inside = relative(this.root, path);
    // A second guard beside the segment check: whatever the key, the file lands under the root.
    if (
      inside === '' ||
      inside.startsWith('..') ||
      inside.startsWith(sep) ||
      resolve(this.root, inside) !== path
    )
      throw new StoreError(400, 'InvalidArgument', 'The object key is not a plain relative path');
    return path;
  }

  /** Writes through a temporary file, so a reader never sees half an object. */
  async write(bucket: string, key: string, data: Buffer): Promise<void> {
    const path = this.#pathOf(bucket, key);
    const temporary = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
      await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
      await writeFile(temporary, data, { mode: 0o600 });
      await rename(temporary, path);
    } catch (error) {
      await rm(temporary, { force: true });
      const code = (error as NodeJS.ErrnoException).code;
      // A key that runs through an object's name, or names a folder of others.
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST')
        throw new StoreError(409, 'OperationAborted', 'The object key conflicts with a stored object');
      throw error;
    }
  }

  /** An object's bytes, on the backend's own authority; undefined when there is none. */
  async read(bucket: string, key: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.#pathOf(bucket, key));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'EISDIR') return undefined;
      throw error;
    }
  }
}
