// An uploader for tests of forms with pictures: the real object store, reached only as the test lets each upload go.
import { browserUploader, type Uploader } from '../platform/uploader'

export function heldUploads() {
  const waiting: (() => void)[] = []
  const uploader: Uploader = {
    upload: (file, prefix, token) => new Promise<void>((go) => waiting.push(go)).then(() => browserUploader.upload(file, prefix, token)),
  }
  return {
    uploader,
    /** Lets the upload started first go on. */
    releaseFirst: () => waiting.shift()?.(),
    /** Lets the upload started last go on. */
    releaseLast: () => waiting.pop()?.(),
    /** Lets every waiting upload go on, in the order they started. */
    release: () => waiting.splice(0).forEach((go) => go()),
  }
}
