import type { UploadPrefixValue } from '../../wire/objects'
import { StorageKeys } from '../app/storage-keys'
import { platform } from '../platform/platform'

/**
 * Stores a file under the prefix and calls onDone once with its public address. A failed upload
 * ends the loading indicator the caller showed and tells the user; onDone is then not called.
 * The returned promise settles either way, for callers that wait for a batch.
 */
export async function upload(file: Blob, prefix: UploadPrefixValue, onDone: (url: string) => void): Promise<void> {
  let url: string
  try {
    url = await platform.uploader.upload(file, prefix, platform.storage.get(StorageKeys.token))
  } catch (e) {
    platform.toolkit.hideLoading()
    platform.toolkit.toast(`上传失败：${e instanceof Error ? e.message : '请稍后重试'}`, { duration: 3000 })
    return
  }
  onDone(url)
}

/** The uploads a form still waits for: they count as held pictures, and sending waits for them. */
export interface PendingUploads {
  readonly size: number
  /** Counts `upload` until it settles. */
  add(upload: Promise<void>): void
  /** Settles once every upload added so far has, under the loading indicator while any is left. */
  settled(): Promise<void>
}

export function pendingUploads(): PendingUploads {
  const running = new Set<Promise<void>>()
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
      if (running.size === 0) return
      platform.toolkit.showLoading()
      await Promise.all(running)
      platform.toolkit.hideLoading()
    },
  }
}
