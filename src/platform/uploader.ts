import type { UploadedFile } from '../../wire/objects'
import type { Envelope } from '../../wire/rest'
import { settings } from '../app/settings'

export interface Uploader {
  /** Stores the file under the folder prefix; resolves its public address, rejects with a reason. */
  upload(file: Blob, prefix: string, token: string): Promise<string>
}

export const browserUploader: Uploader = {
  async upload(file, prefix, token) {
    const form = new FormData()
    form.append('prefix', prefix)
    form.append('file', file, file instanceof File ? file.name : 'file')
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), 60000)
    try {
      const res = await fetch(`${settings.objectStoreUrl}/upload`, {
        method: 'POST',
        body: form,
        headers: { Authorization: `Bearer ${token}` },
        signal: controller.signal,
      })
      const answer = (await res.json().catch(() => ({}))) as Partial<Envelope<UploadedFile>>
      if (!res.ok || !answer.data?.url) throw new Error(answer.msg || '上传失败')
      return answer.data.url
    } finally {
      clearTimeout(timer)
    }
  },
}
