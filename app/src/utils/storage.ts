import { browserStorage, directStorage, type DirectStorage } from '@/device/localStore';

/** The only way the app touches local key-value storage. */
class StorageService {
  constructor(private readonly store: DirectStorage) {}

  setItem(key: string, value: unknown): void {
    this.store.setStorageSync(key, typeof value === 'string' ? value : JSON.stringify(value));
  }

  getItem(key: string): string | undefined {
    const v = this.store.getStorageSync(key);
    // A stored empty text is a value like any other; only an absent key answers nothing.
    return v === null ? undefined : v;
  }

  removeItem(key: string): void {
    this.store.removeStorageSync(key);
  }

  clearAll(): void {
    this.store.clearStorageSync();
  }

  getJSON<T = unknown>(key: string): T | undefined {
    const text = this.getItem(key);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  /** True (and the key deleted) when the stored `timestamp` lies strictly more than ms in the past. */
  isOverTime(key: string, ms: number): boolean {
    const record = this.getJSON<{ timestamp?: number | string }>(key);
    const stamp = Number(record?.timestamp);
    if (!record || !Number.isFinite(stamp)) return false;
    if (Date.now() - stamp > ms) {
      this.removeItem(key);
      return true;
    }
    return false;
  }
}

export const Storage = new StorageService(browserStorage);

const HINTS: Record<keyof DirectStorage, string> = {
  setStorageSync: 'Storage.setItem',
  getStorageSync: 'Storage.getItem',
  removeStorageSync: 'Storage.removeItem',
  clearStorageSync: 'Storage.clearAll',
};

/** Replace the platform's direct storage calls with stubs that only name the `Storage` call to use. */
export function takeOverDirectStorage(): void {
  for (const name of Object.keys(HINTS) as (keyof DirectStorage)[]) {
    (directStorage as unknown as Record<string, unknown>)[name] = () => {
      console.warn(`direct storage access is disabled: use ${HINTS[name]}`);
      return null;
    };
  }
}
