/**
 * The device's key-value storage of texts. `Storage` (utils/storage) takes these calls over at start-up and
 * replaces them with stubs, so every read and write goes through `Storage`.
 */
export interface DirectStorage {
  setStorageSync(key: string, value: string): void;
  getStorageSync(key: string): string | null;
  removeStorageSync(key: string): void;
  clearStorageSync(): void;
}

function backing(): globalThis.Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage disabled (private mode)
  }
}

const memory = new Map<string, string>();

export const browserStorage: DirectStorage = {
  setStorageSync(key, value) {
    const s = backing();
    if (s) s.setItem(key, value);
    else memory.set(key, value);
  },
  getStorageSync(key) {
    const s = backing();
    return s ? s.getItem(key) : (memory.get(key) ?? null);
  },
  removeStorageSync(key) {
    const s = backing();
    if (s) s.removeItem(key);
    else memory.delete(key);
  },
  clearStorageSync() {
    const s = backing();
    if (s) s.clear();
    else memory.clear();
  },
};

/** The platform's direct calls; replaced by hint-logging stubs once `Storage` takes over. */
export const directStorage: DirectStorage = { ...browserStorage };
