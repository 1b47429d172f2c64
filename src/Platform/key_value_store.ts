/**
 * The device's persistent key-value store. Values live in an in-memory copy that every save updates
 * first, so a load that starts after a save has completed sees the new value while the write to disk
 * is still under way. On the web the disk is localStorage (namespaced); in node tests it is memory.
 */
export type StoredValue = string | boolean;

export interface StoreEngine {
  readAll(): Record<string, StoredValue>;
  write(key: string, value: StoredValue): void;
  remove(key: string): void;
  clear(keys: string[]): void;
}

const PREFIX = 'kavrilo.';

export const localStorageEngine: StoreEngine = {
  readAll() {
    const out: Record<string, StoredValue> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (!k?.startsWith(PREFIX)) continue;
      const raw = localStorage.getItem(k);
      if (raw === null) continue;
      try {
        const parsed: unknown = JSON.parse(raw);
        if (typeof parsed === 'string' || typeof parsed === 'boolean') out[k.slice(PREFIX.length)] = parsed;
      } catch {
        // A value we did not write: leave it alone rather than fail the whole store.
      }
    }
    return out;
  },
  write(key, value) {
    localStorage.setItem(PREFIX + key, JSON.stringify(value));
  },
  remove(key) {
    localStorage.removeItem(PREFIX + key);
  },
  clear(keys) {
    for (const k of keys) localStorage.removeItem(PREFIX + k);
  },
};

export function memoryEngine(initial: Record<string, StoredValue> = {}): StoreEngine {
  const data = { ...initial };
  return {
    readAll: () => ({ ...data }),
    write: (k, v) => {
      data[k] = v;
    },
    remove: (k) => {
      delete data[k];
    },
    clear: (keys) => {
      for (const k of keys) delete data[k];
    },
  };
}

export class KeyValueStore {
  private cache: Map<string, StoredValue> | null = null;

  constructor(private engine: StoreEngine) {}

  private values(): Map<string, StoredValue> {
    if (!this.cache) this.cache = new Map(Object.entries(this.engine.readAll()));
    return this.cache;
  }

  async get(key: string): Promise<StoredValue | undefined> {
    return this.values().get(key);
  }

  /** The value now, without waiting: for a caller that must act before anything else runs. */
  peek(key: string): StoredValue | undefined {
    return this.values().get(key);
  }

  async set(key: string, value: StoredValue): Promise<void> {
    this.values().set(key, value);
    // The disk write may finish after the save completes; loads are served from memory meanwhile.
    queueMicrotask(() => this.flush(key));
  }

  async clear(): Promise<void> {
    const keys = [...this.values().keys()];
    this.values().clear();
    this.persist(() => this.engine.clear(keys));
  }

  /**
   * Writes what memory holds for `key` now, not what it held when the write was queued: a clear (a
   * sign-out) right after an unawaited save must not bring the old value back on disk.
   */
  private flush(key: string): void {
    const value = this.values().get(key);
    this.persist(() => (value === undefined ? this.engine.remove(key) : this.engine.write(key, value)));
  }

  private persist(write: () => void): void {
    try {
      write();
    } catch {
      // Storage full or refused: the value still holds in memory for this session.
    }
  }
}

function defaultEngine(): StoreEngine {
  try {
    if (typeof localStorage !== 'undefined') return localStorageEngine;
  } catch {
    // Storage blocked (private mode, sandboxed frame): the session then lasts as long as the page.
  }
  return memoryEngine();
}

let store: KeyValueStore | null = null;

/** The one store of the process, opened on first use. */
export function deviceStore(): KeyValueStore {
  if (!store) store = new KeyValueStore(defaultEngine());
  return store;
}

/** For tests: start over with a given engine (memory by default). */
export function useStoreEngineForTests(engine: StoreEngine = memoryEngine()): KeyValueStore {
  store = new KeyValueStore(engine);
  return store;
}
