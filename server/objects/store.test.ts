/*
 * Drives the object store through the client's own upload function and reads files back over HTTP.
 * The tests share one platform and one user, made before the first test and closed after the last.
 * The send helper gives each upload a fresh fake client, so the loading flag and the toasts a test
 * sees come from that upload alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { upload } from '../../src/api/upload'
import { UploadPrefix, type UploadPrefixValue } from '../../wire/objects'
import { fakeClient, startTestPlatform } from '../../src/testing/platform'
import type { LocalPlatform } from '../app'
import { createUser, type TestUser } from '../testing'

/**
 * The eight signature bytes the store compares, then four of content: 12 bytes, well under the
 * limit.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])
const LIMIT = 64

let local: LocalPlatform
let user: TestUser

beforeAll(async () => {
  local = await startTestPlatform({ uploadLimit: LIMIT })
  user = createUser(local.ctx)
})
afterAll(() => local.close())

/** Uploads as a caller does: with the loading indicator up, through the client's upload. */
async function send(file: Blob, prefix: string, token = user.token) {
  const { record } = fakeClient({}, { token })
  record.loading = true
  const done: string[] = []
  await upload(file, prefix as UploadPrefixValue, (url) => done.push(url))
  return { done, record }
}

describe('the object store', () => {
  it('stores an upload under a name it makes in the folder and serves it back with its type', async () => {
    const { done } = await send(new File([PNG], '../../etc/passwd.png', { type: 'image/png' }), UploadPrefix.avatar)
    expect(done).toHaveLength(1)
    const url = new URL(done[0])
    // The 32 hex digits are a UUID without its dashes. Nothing of the uploaded name survives, and
    // the extension comes from the accepted type.
    expect(url.pathname).toMatch(/^\/files\/vesk\/images\/avatar\/[0-9a-f]{32}\.png$/)
    const served = await fetch(`${local.url}${url.pathname}`)
    expect(served.status).toBe(200)
    expect(served.headers.get('content-type')).toBe('image/png')
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG)
  })

  // The oversized file is 12 + 64 = 76 bytes against a limit of 64, and it begins as a real PNG,
  // so only its size can refuse it.
  it.each([
    ['a file over the size limit', new Blob([PNG, Buffer.alloc(LIMIT)], { type: 'image/png' }), UploadPrefix.chat, undefined, '文件过大'],
    ['a type outside the list', new Blob(['<svg/>'], { type: 'image/svg+xml' }), UploadPrefix.chat, undefined, '不支持的文件类型'],
    ['content that is not the type it claims', new Blob(['<html>'], { type: 'image/png' }), UploadPrefix.chat, undefined, '不支持的文件类型'],
    ['a folder that is not one of the five', new Blob([PNG], { type: 'image/png' }), 'vesk/', undefined, '上传目录不正确'],
    ['an empty file', new Blob([], { type: 'image/png' }), UploadPrefix.chat, undefined, '请选择文件'],
    ['nobody signed in', new Blob([PNG], { type: 'image/png' }), UploadPrefix.chat, 'not-a-token', undefined],
  ])('refuses %s; the indicator comes down and the user is told', async (_name, file, prefix, token, msg) => {
    const { done, record } = await send(file, prefix, token)
    expect(done).toEqual([])
    expect(record.loading).toBe(false)
    expect(record.toasts).toHaveLength(1)
    expect(record.toasts[0].message).toMatch(/^上传失败：/)
    // The signed-out row names no message, so for it only the prefix above is checked.
    if (msg) expect(record.toasts[0].message).toBe(`上传失败：${msg}`)
  })

  it('serves the three fixed files and answers 404 for a name it never made', async () => {
    for (const [path, type] of [
      ['vesk/bird.mp3', 'audio/'],
      ['vesk/wx.mp3', 'audio/'],
      ['vesk/share.png', 'image/png'],
    ]) {
      const res = await fetch(`${local.url}/files/${path}`)
      expect(res.status, path).toBe(200)
      expect(res.headers.get('content-type'), path).toContain(type)
      expect((await res.arrayBuffer()).byteLength, path).toBeGreaterThan(0)
      // Both ends of a range count, so 0-9 is ten bytes.
      const part = await fetch(`${local.url}/files/${path}`, { headers: { Range: 'bytes=0-9' } })
      expect([part.status, (await part.arrayBuffer()).byteLength], path).toEqual([206, 10])
    }
    // The names every plain object inherits name no file either.
    for (const path of ['vesk/images/chat/../../../server/app.ts', 'constructor', '__proto__', 'toString', 'hasOwnProperty']) {
      // fetch resolves the dot segments before sending, so the first path reaches the server as
      // server/app.ts.
      const missing = await fetch(`${local.url}/files/${path}`)
      expect(missing.status, path).toBe(404)
      expect(await missing.json(), path).toMatchObject({ code: 404, msg: '文件不存在' })
    }
  })
})
