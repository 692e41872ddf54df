// The app's files in the browser's origin private file system: one folder, one file per path.

import type { FileStorePort } from '../ports';

/**
 * A path is one slash and then 1 to 200 characters without a slash or backslash, so /a.json passes
 * and /a/b.json does not.
 */
const NAME = /^\/([^/\\]{1,200})$/;

export function fileName(path: string): string {
  const match = NAME.exec(path);
  const name = match?.[1];
  // The pattern lets the names . and .. through, so they are refused here.
  if (name === undefined || name === '.' || name === '..')
    throw new Error(`Not a file path of the app: ${path}`);
  return name;
}

export function createOpfsFileStore(folder = 'files'): FileStorePort {
  const directory = async (): Promise<FileSystemDirectoryHandle> => {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle(folder, { create: true });
  };
  return {
    externalDirectory: '',
    async write(path, text) {
      const handle = await (await directory()).getFileHandle(fileName(path), { create: true });
      // The writable starts empty and its text replaces the file's content only on close, so a
      // shorter text leaves no tail of the old one.
      const writable = await handle.createWritable();
      try {
        await writable.write(text);
      } finally {
        await writable.close();
      }
    },
    async read(path) {
      try {
        const handle = await (await directory()).getFileHandle(fileName(path));
        return await (await handle.getFile()).text();
      } catch (error) {
        // A missing file reads as undefined; other failures, such as a refused path, still reach
        // the caller.
        if (error instanceof DOMException && error.name === 'NotFoundError') return undefined;
        throw error;
      }
    },
    async remove(path) {
      try {
        await (await directory()).removeEntry(fileName(path));
      } catch (error) {
        // Removing a file that is already gone counts as done.
        if (error instanceof DOMException && error.name === 'NotFoundError') return;
        throw error;
      }
    },
    async list() {
      const paths: string[] = [];
      const dir = (await directory()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
      // The directory yields bare names; the slash turns them back into paths that read and remove
      // accept.
      for await (const name of dir.keys()) paths.push(`/${name}`);
      return paths.sort();
    },
  };
}
