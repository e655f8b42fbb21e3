import type { Store, StoreValue } from './container';

/** The string store underneath: localStorage in the shell, a Map in tests. */
export interface KeyValueBacking {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  keys(): string[];
}

/**
 * Values keep their types (JSON underneath). Keys live under a prefix so that
 * clearing the page store leaves the container's own keys (the device id) alone.
 */
export function typedStore(backing: KeyValueBacking, prefix = 'kv:'): Store {
  return {
    get(key, fallback) {
      const raw = backing.getItem(prefix + key);
      if (raw === null) return fallback;
      try {
        const value: unknown = JSON.parse(raw);
        return value === undefined ? fallback : (value as StoreValue);
      } catch {
        return fallback;
      }
    },
    set(key, value) {
      backing.setItem(prefix + key, JSON.stringify(value));
    },
    remove(key) {
      backing.removeItem(prefix + key);
    },
    clear() {
      for (const k of backing.keys()) if (k.startsWith(prefix)) backing.removeItem(k);
    },
  };
}

export function mapBacking(map = new Map<string, string>()): KeyValueBacking & { map: Map<string, string> } {
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
    keys: () => [...map.keys()],
  };
}
