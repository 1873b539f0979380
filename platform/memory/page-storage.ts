/**
 * Web Storage as browsers have it: the items are the object's own keys, which is how the Preferences
 * plugin's web implementation lists them. For running the plugins' web implementations in Node.
 */
export function createPageStorage(): Storage {
  const items = (): Record<string, string> => storage as unknown as Record<string, string>;
  const storage = {
    get length() {
      return Object.keys(storage).length;
    },
    getItem: (key: string) => (Object.hasOwn(storage, key) ? items()[key]! : null),
    setItem: (key: string, value: string) => {
      Object.defineProperty(storage, key, { value: String(value), enumerable: true, configurable: true });
    },
    removeItem: (key: string) => {
      delete items()[key];
    },
    key: (index: number) => Object.keys(storage)[index] ?? null,
    clear: () => Object.keys(storage).forEach((key) => storage.removeItem(key)),
  };
  for (const name of ['length', 'getItem', 'setItem', 'removeItem', 'key', 'clear'])
    Object.defineProperty(storage, name, { enumerable: false });
  return storage as unknown as Storage;
}
