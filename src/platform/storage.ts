export interface KeyValueStorage {
  /** An absent key reads as the empty text. */
  get(key: string): string
  /** Never throws: what the device refuses to keep is kept until the app is closed. */
  set(key: string, value: string): void
  remove(key: string): void
  /** Resolves true when the key is present, whatever its value. */
  has(key: string): Promise<boolean>
}

/** What the app uses of the browser's local storage. */
export type DeviceStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>

/**
 * The device's storage, with memory standing in where it refuses (site data blocked, the quota full):
 * the app works on, signed in, and forgets only what it could not write once it is closed.
 */
export function deviceStorage(local: () => DeviceStorage): KeyValueStorage {
  // The writes the device refused, which reads see before the device's own; null marks a removal.
  const unwritten = new Map<string, string | null>()
  const stored = (key: string): string | null => {
    if (unwritten.has(key)) return unwritten.get(key) ?? null
    try {
      return local().getItem(key)
    } catch {
      return null
    }
  }
  return {
    get: (key) => stored(key) ?? '',
    set: (key, value) => {
      try {
        local().setItem(key, value)
        unwritten.delete(key)
      } catch {
        unwritten.set(key, value)
      }
    },
    remove: (key) => {
      try {
        local().removeItem(key)
        unwritten.delete(key)
      } catch {
        unwritten.set(key, null)
      }
    },
    has: async (key) => stored(key) !== null,
  }
}

export const browserStorage = deviceStorage(() => window.localStorage)

/** In-memory storage for tests. */
export function memoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(initial))
  return {
    get: (key) => map.get(key) ?? '',
    set: (key, value) => void map.set(key, value),
    remove: (key) => void map.delete(key),
    has: async (key) => map.has(key),
  }
}
