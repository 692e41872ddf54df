import type { KeyValueStorePort, StoredValue } from '../ports';

const PREFIX = 'orvi.';

/** The key-value store in the page's local storage; each value is kept as JSON so its type survives. */
export const localStorageStore: KeyValueStorePort = {
  async open() {},
  async read(key) {
    const raw = localStorage.getItem(PREFIX + key);
    if (raw === null) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      return typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number'
        ? value
        : undefined;
    } catch {
      return undefined;
    }
  },
  async write(key, value: StoredValue) {
    localStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  async remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
};
