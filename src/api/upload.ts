import type { UploadPrefixValue } from '../../wire/objects'
import { StorageKeys } from '../app/storage-keys'
import { platform } from '../platform/platform'

/**
 * Stores a file under the prefix and calls onDone once with its public address. A failed upload
 * ends the loading indicator the caller showed and tells the user; onDone is then not called.
 * The returned promise resolves either way, true when the file was stored, for callers that wait for a batch.
 */
export async function upload(file: Blob, prefix: UploadPrefixValue, onDone: (url: string) => void): Promise<boolean> {
  let url: string
  try {
    url = await platform.uploader.upload(file, prefix, platform.storage.get(StorageKeys.token))
  } catch (e) {
    platform.toolkit.hideLoading()
    platform.toolkit.toast(`上传失败：${e instanceof Error ? e.message : '请稍后重试'}`, { duration: 3000 })
    return false
  }
  onDone(url)
  return true
}

/** The uploads a form still waits for: they count as held pictures, and sending waits for them. */
export interface PendingUploads {
  readonly size: number
  /** Counts `upload` until it settles. */
  add(upload: Promise<boolean>): void
  /**
   * Settles once every upload added so far has, under the loading indicator while any is left: true
   * when each was stored. A form is not sent without a picture the user saw it wait for.
   */
  settled(): Promise<boolean>
}

export function pendingUploads(): PendingUploads {
  const running = new Set<Promise<boolean>>()
  return {
    get size() {
      return running.size
    },
    add(upload) {
      running.add(upload)
      const forget = () => void running.delete(upload)
      upload.then(forget, forget)
    },
    async settled() {
      if (running.size === 0) return true
      platform.toolkit.showLoading()
      const stored = await Promise.all(running)
      platform.toolkit.hideLoading()
      return stored.every(Boolean)
    },
  }
}
