export interface KeyValueStorage {
  /** An absent key reads as the empty text. */
  get(key: string): string
  set(key: string, value: string): void
  remove(key: string): void
  /** Resolves true when the key is present, whatever its value. */
  has(key: string): Promise<boolean>
}

export const browserStorage: KeyValueStorage = {
  get: (key) => window.localStorage.getItem(key) ?? '',
  set: (key, value) => window.localStorage.setItem(key, value),
  remove: (key) => window.localStorage.removeItem(key),
  has: async (key) => window.localStorage.getItem(key) !== null,
}

/** In-memory storage for tests and for browsers that refuse local storage. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(initial))
  return {
    get: (key) => map.get(key) ?? '',
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    has: async (key) => map.has(key),
  }
}
