import type { FileStorePort } from '../ports';

/** The app's files in memory: for tests, and for a platform without a file system. */
export class MemoryFileStore implements FileStorePort {
  readonly files = new Map<string, string>();
  constructor(readonly externalDirectory = '') {}

  async write(path: string, text: string): Promise<void> {
    this.files.set(path, text);
  }
  async read(path: string): Promise<string | undefined> {
    return this.files.get(path);
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
  async list(): Promise<string[]> {
    return [...this.files.keys()].sort();
  }
}
