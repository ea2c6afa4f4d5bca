/*
 * Tests uploads against a platform that keeps its objects in a real temporary directory, so drafts
 * under incoming/ and finished files can be told apart by listing folders. Requests are written by
 * hand, piece by piece, which lets a test stop in the middle of a body and look at the disk,
 * publish an update or go silent. Each test starts its own platform through onDisk, which leaves
 * it in the shared `local` for the helpers and for the closing hook. The directories are removed
 * only after the last test.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest'
import { createPlatform, type LocalPlatform } from '../app'
import { testSettings, type PlatformSettings } from '../settings'
import { rawClient } from '../broker/testing'
import { createUser, type TestUser } from '../testing'
import { openDb } from '../db/db'
import { publishUpdate } from './updates'
import { packPackage } from '../../src/platform/update-package'

/**
 * Just the signature: eight bytes are enough to pass the type check, and small enough to count
 * quotas by hand.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const BOUNDARY = 'ostrel-test-boundary'

const dirs: string[] = []
let local: LocalPlatform | undefined
afterEach(() => local?.close())
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })))

async function onDisk(overrides: Partial<PlatformSettings> = {}, before?: (dataDir: string) => void) {
  const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-objects-'))
  dirs.push(dataDir)
  // Runs before the platform starts, so a test can plant files for the startup sweep to find.
  before?.(dataDir)
  local = await createPlatform(testSettings({ dataDir, ...overrides }))
  return { dataDir, incoming: () => readdirSync(join(dataDir, 'objects', 'incoming')), stored: () => readdirSync(join(dataDir, 'objects')).filter((f) => f !== 'incoming') }
}

/**
 * Ends with the blank line that closes the part's headers, so whatever is sent next is file
 * content until the tail.
 */
const head = (prefix: string, type: string) =>
  Buffer.from(
    `--${BOUNDARY}\r\nContent-Disposition: form-data; name="prefix"\r\n\r\n${prefix}\r\n` +
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="a"\r\nContent-Type: ${type}\r\n\r\n`,
  )
const tail = Buffer.from(`\r\n--${BOUNDARY}--\r\n`)

/** A multipart upload whose body is written by `write`, piece by piece; resolves with the answer. */
function upload(user: TestUser, write: (send: (chunk: Buffer) => Promise<void>) => Promise<void>): Promise<Record<string, any>> {
  return new Promise((resolve, reject) => {
    const req = request(`${local!.url}/files/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'Content-Type': `multipart/form-data; boundary=${BOUNDARY}` },
    })
    req.on('response', (res) => {
      let text = ''
      res.on('data', (c) => (text += c))
      res.on('end', () => resolve(JSON.parse(text)))
    })
    req.on('error', reject)
    // When write returns false the buffer is full, so the promise waits for drain; otherwise it
    // resolves at once.
    const send = (chunk: Buffer) => new Promise<void>((done) => (req.write(chunk) ? done() : req.once('drain', () => done())))
    write(send).then(() => req.end(), reject)
  })
}

const whole = (user: TestUser, body: Buffer, type = 'image/png') =>
  upload(user, async (send) => {
    await send(head('vesk/images/chat/', type))
    await send(body)
    await send(tail)
  })

/**
 * The server writes and deletes drafts in its own time, so the folder is polled for up to three
 * seconds instead of being read once.
 */
const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 3000, interval: 10 })

describe('uploads on disk', () => {
  it('stream into a file of their own while they arrive and move into place once whole', async () => {
    const disk = await onDisk()
    const user = createUser(local!.ctx)
    const piece = Buffer.alloc(1024 * 1024, 7)
    const answer = await upload(user, async (send) => {
      await send(head('vesk/images/chat/', 'image/png'))
      // The signature goes first because the type is judged by the file's first 16 bytes. The tail
      // is held back, so the upload cannot finish while the folder is being checked.
      await send(Buffer.concat([PNG, piece]))
      // Half the file is in: it is on disk already, and not yet in the store.
      await until(() => disk.incoming().some((f) => statSync(join(disk.dataDir, 'objects', 'incoming', f)).size > 0))
      expect(disk.stored()).toEqual([])
      await send(piece)
      await send(tail)
    })
    expect(answer.code).toBe(200)
    expect(disk.incoming()).toEqual([])
    const served = await fetch(answer.data.url)
    expect([served.status, (await served.arrayBuffer()).byteLength]).toEqual([200, PNG.length + 2 * piece.length])
  })

  it('are served whole or in the parts a video player asks for', async () => {
    await onDisk()
    const user = createUser(local!.ctx)
    // 8 signature bytes + 10 digits = 18 bytes. The digit 0 sits at byte 8, so bytes 8-11 read
    // "0123", and the last valid position is 17.
    const body = Buffer.concat([PNG, Buffer.from('0123456789')])
    const { pathname } = new URL((await whole(user, body)).data.url)
    const get = async (range?: string) => {
      const res = await fetch(`${local!.url}${pathname}`, { headers: range ? { Range: range } : {} })
      const h = (name: string) => res.headers.get(name)
      return [res.status, h('content-range'), h('content-length'), h('accept-ranges'), Buffer.from(await res.arrayBuffer()).toString('latin1')]
    }
    const text = (from: number, to?: number) => body.subarray(from, to).toString('latin1')
    expect(await get()).toEqual([200, null, '18', 'bytes', text(0)])
    expect(await get('bytes=8-11')).toEqual([206, 'bytes 8-11/18', '4', 'bytes', '0123'])
    expect(await get('bytes=-2')).toEqual([206, 'bytes 16-17/18', '2', 'bytes', '89'])
    expect((await get('bytes=18-')).slice(0, 2)).toEqual([416, 'bytes */18'])
  })

  it('leave nothing behind when refused, and a start sweeps away what a crash left', async () => {
    const disk = await onDisk({ uploadLimit: 1024 }, (dataDir) => {
      mkdirSync(join(dataDir, 'objects', 'incoming'), { recursive: true })
      writeFileSync(join(dataDir, 'objects', 'incoming', 'cut-short'), PNG)
    })
    expect(disk.incoming()).toEqual([])
    const user = createUser(local!.ctx)
    // 2048 bytes break the limit of 1024. The next body fits but does not begin with the PNG
    // signature, so it is refused only after it has been received. Both drafts must be gone
    // afterwards.
    expect((await whole(user, Buffer.alloc(2048, 1))).msg).toBe('文件过大')
    expect((await whole(user, Buffer.from('GIF89a but a text'), 'image/png')).msg).toBe('不支持的文件类型')
    expect([disk.incoming(), disk.stored()]).toEqual([[], []])
  })

  it("make the platform's health check fail while their folder is gone, and pass once it is back", async () => {
    const disk = await onDisk()
    const health = async () => {
      const res = await fetch(`${local!.url}/healthz`)
      return [res.status, ((await res.json()) as { data: { objects: boolean } }).data.objects]
    }
    expect(await health()).toEqual([200, true])
    // Takes incoming/ along with it, the folder the health check probes. The probe runs anew on
    // each request, so putting the folder back is enough, with no restart.
    rmSync(join(disk.dataDir, 'objects'), { recursive: true })
    expect(await health()).toEqual([503, false])
    mkdirSync(join(disk.dataDir, 'objects', 'incoming'), { recursive: true })
    expect(await health()).toEqual([200, true])
  })

  it('are kept when an update is published into the data directory while they arrive', async () => {
    const disk = await onDisk()
    const user = createUser(local!.ctx)
    const answer = await upload(user, async (send) => {
      await send(head('vesk/images/chat/', 'image/png'))
      await send(PNG)
      // Publishing must happen while the draft exists, or the test would prove nothing about an
      // upload under way.
      await until(() => disk.incoming().length === 1)
      // What the publish command does, from a process of its own, over the same data directory.
      const db = openDb(disk.dataDir)
      try {
        const list = { version: '1.0.1', files: ['index.html'] }
        // Opening the store for a publish only makes sure incoming/ exists; the sweep belongs to
        // the platform's route setup. Were it done here too, the draft would vanish and the final
        // rename would fail.
        publishUpdate({ db, settings: testSettings({ dataDir: disk.dataDir }) }, Buffer.from(packPackage(list, () => Buffer.from('<p>'))), 'c2ln')
      } finally {
        db.close()
      }
      await send(Buffer.alloc(1024, 1))
      await send(tail)
    })
    expect(answer.msg).toBe('操作成功')
    expect((await fetch(answer.data.url)).status).toBe(200)
  })

  it('keep to a quota per user', async () => {
    // Each file is 8 bytes, so the user's first two make 16. The third passes the check made
    // before reading, since 16 is below 20, and is refused once received, since 16 + 8 = 24. The
    // other user's total is counted apart.
    await onDisk({ uploadQuota: 20 })
    const [user, other] = [createUser(local!.ctx), createUser(local!.ctx)]
    const answers = []
    for (const who of [user, user, other]) answers.push((await whole(who, PNG)).msg)
    expect(answers).toEqual(['操作成功', '操作成功', '操作成功'])
    expect((await whole(user, PNG)).msg).toBe('存储空间不足，请删除不用的文件后再上传')
  })

  describe('that stall halfway, as from a phone that dropped off the network', () => {
    /** An upload that sends its first bytes and then nothing more, neither data nor a close. */
    function stalled(user: TestUser): Socket {
      const socket = connect(Number(new URL(local!.url).port), '127.0.0.1')
      // Without a listener, a connection reset by the server would be thrown as an unhandled error
      // event.
      socket.on('error', () => undefined)
      // Promises 100000 bytes, far more than is sent below, so the server keeps waiting for the
      // rest.
      socket.write(
        `POST /files/upload HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${user.token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 100000\r\n\r\n`,
      )
      socket.write(Buffer.concat([head('vesk/images/chat/', 'image/png'), PNG, Buffer.alloc(1000, 1)]))
      return socket
    }
    const closed = (socket: Socket) => new Promise((resolve) => socket.once('close', resolve))

    it('are cut once the connection has been quiet too long, their half file swept away, while broker connections stay', async () => {
      const disk = await onDisk({ idleTimeoutMs: 300 })
      const user = createUser(local!.ctx)
      // With keepalive 0 the client sends no pings, so this connection is as quiet as the stalled
      // one. With reconnecting off, a cut could not be hidden by a new connection.
      const mqtt = await rawClient(`${local!.url.replace('http', 'ws')}/mqtt`, user, { keepalive: 0, reconnectPeriod: 0 })
      const socket = stalled(user)
      await until(() => disk.incoming().length === 1)
      await closed(socket)
      // The draft is removed when the broken stream fails, which may come slightly after the
      // socket closes.
      await until(() => disk.incoming().length === 0)
      expect(disk.stored()).toEqual([])
      expect(mqtt.connected).toBe(true)
      mqtt.end(true)
    })

    it('do not hold up closing the platform', async () => {
      const disk = await onDisk()
      const socket = stalled(createUser(local!.ctx))
      await until(() => disk.incoming().length === 1)
      const platform = local!
      // Cleared so that the afterEach hook does not close the same platform a second time.
      local = undefined
      // The client never hangs up by itself, so both promises settle only if closing the platform
      // cuts the stalled connection.
      await Promise.all([platform.close(), closed(socket)])
      await until(() => disk.incoming().length === 0)
    })
  })
})
