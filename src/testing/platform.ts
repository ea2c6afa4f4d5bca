// Test seams for the client: a recording toolkit, memory storage, and a local platform on a random port.
import { createPinia, setActivePinia } from 'pinia'
import { useOrigin } from '../app/settings'
import { setPlatform, type Platform } from '../platform/platform'
import { memoryStorage, type DeviceStorage } from '../platform/storage'
import { browserSystem } from '../platform/system'
import type { Toolkit } from '../platform/toolkit'
import { createPlatform, type LocalPlatform } from '../../server/app'
import { testSettings, type PlatformSettings } from '../../server/settings'

export interface ToolkitRecord {
  toasts: { message: string; duration?: number; mask?: boolean }[]
  /** Whether the loading indicator is up now, and every show/hide in order. */
  loading: boolean
  loadingLog: ('show' | 'hide')[]
  /** Questions asked; `answers` decides the replies in order (default: confirm). */
  dialogs: { title?: string; content: string }[]
  answers: boolean[]
  /** Replies of action sheets and list pickers, in order (default: -1). */
  choices: number[]
  /** Replies of date/time pickers, in order (default: null). */
  picks: (string | null)[]
  previews: { urls: string[]; start: number }[]
}

export function recordingToolkit(): { toolkit: Toolkit; record: ToolkitRecord } {
  const record: ToolkitRecord = {
    toasts: [],
    loading: false,
    loadingLog: [],
    dialogs: [],
    answers: [],
    choices: [],
    picks: [],
    previews: [],
  }
  const toolkit: Toolkit = {
    toast: (message, o = {}) => void record.toasts.push({ message, duration: o.duration, mask: o.mask }),
    showLoading: () => {
      record.loading = true
      record.loadingLog.push('show')
    },
    hideLoading: () => {
      record.loading = false
      record.loadingLog.push('hide')
    },
    confirm: async (o) => {
      record.dialogs.push({ title: o.title, content: o.content })
      return record.answers.shift() ?? true
    },
    actionSheet: async () => record.choices.shift() ?? -1,
    pickList: async () => record.choices.shift() ?? -1,
    pickDate: async () => record.picks.shift() ?? null,
    pickTime: async () => record.picks.shift() ?? null,
    previewImages: (urls, start = 0) => void record.previews.push({ urls, start }),
    dismiss: () => false,
  }
  return { toolkit, record }
}

const installed: (() => void)[] = []

/**
 * Installs a recording toolkit, memory storage and a fresh store; returns the record and a restore.
 * `restoreFakes` also undoes it, so a lifecycle can clean up after a test that did not.
 */
export function fakeClient(parts: Partial<Platform> = {}, storage: Record<string, string> = {}) {
  const { toolkit, record } = recordingToolkit()
  const store = memoryStorage(storage)
  const network = fakeNetwork()
  const system = { ...browserSystem, online: () => network.online, onOnline: network.onOnline }
  const restore = setPlatform({ toolkit, storage: store, system, ...parts })
  installed.push(restore)
  setActivePinia(createPinia())
  return { record, storage: store, network, restore }
}

/** The device's network as a test sets it: `set(true)` calls back whoever waits for it to return. */
function fakeNetwork() {
  const listeners: (() => void)[] = []
  const network = {
    online: true,
    onOnline(listener: () => void) {
      listeners.push(listener)
      return () => void listeners.splice(listeners.indexOf(listener), 1)
    },
    set(online: boolean) {
      network.online = online
      if (online) for (const listener of [...listeners]) listener()
    },
  }
  return network
}

/** Undoes every fake client still installed, newest first; each restore puts back what it replaced. */
export function restoreFakes(): void {
  for (const restore of installed.splice(0).reverse()) restore()
}

/** A local platform with an in-memory database on a random port; the client is pointed at it. */
export async function startTestPlatform(overrides: Partial<PlatformSettings> = {}): Promise<LocalPlatform> {
  const local = await createPlatform(testSettings(overrides))
  useOrigin(local.url)
  return local
}

/** A device's local storage that refuses to write the keys `refuses` names, as a full one does. */
export function refusingDevice(refuses: (key: string) => boolean, initial: Record<string, string> = {}): DeviceStorage {
  const map = new Map(Object.entries(initial))
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => {
      if (refuses(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
      map.set(key, value)
    },
    removeItem: (key) => void map.delete(key),
  }
}
