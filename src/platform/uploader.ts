/*
 * Posts a file as a multipart form to the object store and turns the answer into the stored
 * address or an error.
 */
import type { UploadedFile } from '../../wire/objects'
import type { Envelope } from '../../wire/rest'
import { settings } from '../app/settings'
import { TransportError, fetchWithin, isSuccessStatus, isUnavailableStatus } from './transport'

export interface Uploader {
  /** Stores the file under the folder prefix; resolves its public address, rejects with a reason. */
  upload(file: Blob, prefix: string, token: string): Promise<string>
}

export const browserUploader: Uploader = {
  async upload(file, prefix, token) {
    const form = new FormData()
    form.append('prefix', prefix)
    form.append('file', file, file instanceof File ? file.name : 'file')
    // No Content-Type is given: the browser writes it, with the boundary that separates the form's
    // parts.
    const { status, body } = await fetchWithin(
      `${settings.objectStoreUrl}/upload`,
      { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } },
      60000,
    )
    const answer = (body ?? {}) as Partial<Envelope<UploadedFile>>
    // The store's own message wins: a 503 with `msg` goes on to the next line and rejects with
    // that text.
    if (!answer.msg && isUnavailableStatus(status)) throw new TransportError('unavailable')
    if (!isSuccessStatus(status) || !answer.data?.url) throw new Error(answer.msg || '请稍后重试')
    return answer.data.url
  },
}
