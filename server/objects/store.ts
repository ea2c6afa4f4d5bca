import { createHash, randomUUID } from 'node:crypto'
import { accessSync, constants, createReadStream, createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { UploadPrefix, type UploadedFile } from '../../wire/objects'
import type { Ctx } from '../context'
import { requireUser } from '../http/auth'
import { ApiError, fail, ok } from '../http/envelope'
import { byteRange, partOf, type ByteRange } from './byte-range'

const UPLOAD_PREFIXES: readonly string[] = Object.values(UploadPrefix)

/** Accepted types, each with the bytes its files begin with. */
const TYPES: Record<string, { ext: string; magic: (b: Buffer) => boolean }> = {
  'image/jpeg': { ext: '.jpg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 },
  'image/png': { ext: '.png', magic: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  'image/gif': { ext: '.gif', magic: (b) => b.subarray(0, 3).toString('latin1') === 'GIF' },
  'image/webp': { ext: '.webp', magic: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
  'video/mp4': { ext: '.mp4', magic: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' },
  'video/quicktime': { ext: '.mov', magic: (b) => b.subarray(4, 8).toString('latin1') === 'ftyp' || b.subarray(4, 8).toString('latin1') === 'moov' },
  'video/webm': { ext: '.webm', magic: (b) => b.subarray(0, 4).equals(Buffer.from([0x1a, 0x45, 0xdf, 0xa3])) },
}

/** The fixed files the app plays or shares, kept beside this module. A Map: a key such as "constructor" names nothing. */
const FIXED = new Map<string, string>([
  ['vesk/bird.mp3', 'audio/wav'],
  ['vesk/wx.mp3', 'audio/wav'],
  ['vesk/share.png', 'image/png'],
])

// Enough of a file's first bytes for every type's check.
const HEAD_BYTES = 16

/** An upload taken in whole; nothing of it is in the store until it is kept. */
interface Received {
  size: number
  head: Buffer
  keep(key: string): void
  drop(): void
}

interface Blobs {
  receive(source: Readable): Promise<Received>
  /** Keeps a file the platform made itself, whole. */
  put(key: string, data: Buffer): void
  /** The file, or the part of it, when it is there. */
  get(key: string, range?: ByteRange): Readable | Buffer | undefined
  /** Whether a file can be received now: its folder is there and may be written. */
  ready(): boolean
}

/** A pass-through that counts the bytes and keeps the first few, read in `seen`. */
function measure(): { counter: Transform; seen: { size: number; head: Buffer } } {
  const seen = { size: 0, head: Buffer.alloc(0) }
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen.size += chunk.length
      if (seen.head.length < HEAD_BYTES) seen.head = Buffer.concat([seen.head, chunk]).subarray(0, HEAD_BYTES)
      done(null, chunk)
    },
  })
  return { counter, seen }
}

const incomingDir = (dataDir: string) => join(dataDir, 'objects', 'incoming')

// Stored file names are digests of the key: no uploaded name ever becomes a path. An upload streams
// into a file of its own under incoming/ and is renamed into place only once it is whole, so a crash
// leaves at most a stray file there, which the platform's next start sweeps away.
function blobs(dataDir: string): Blobs {
  const name = (key: string) => createHash('sha256').update(key).digest('hex')
  if (dataDir === ':memory:') {
    const map = new Map<string, Buffer>()
    return {
      async receive(source) {
        const chunks: Buffer[] = []
        for await (const chunk of source) chunks.push(chunk as Buffer)
        const data = Buffer.concat(chunks)
        return { size: data.length, head: data.subarray(0, HEAD_BYTES), keep: (k) => void map.set(k, data), drop: () => undefined }
      },
      put: (k, data) => void map.set(k, data),
      get: (k, range) => {
        const data = map.get(k)
        return data && partOf(data, range)
      },
      ready: () => true,
    }
  }
  const dir = join(dataDir, 'objects')
  const incoming = incomingDir(dataDir)
  mkdirSync(incoming, { recursive: true })
  return {
    async receive(source) {
      const draft = join(incoming, randomUUID())
      const { counter, seen } = measure()
      try {
        await pipeline(source, counter, createWriteStream(draft, { flags: 'wx' }))
      } catch (e) {
        rmSync(draft, { force: true })
        throw e
      }
      return {
        size: seen.size,
        head: seen.head,
        keep: (k) => renameSync(draft, join(dir, name(k))),
        drop: () => rmSync(draft, { force: true }),
      }
    },
    put(k, data) {
      const draft = join(incoming, randomUUID())
      writeFileSync(draft, data, { flag: 'wx' })
      renameSync(draft, join(dir, name(k)))
    },
    get: (k, range) => {
      const path = join(dir, name(k))
      return existsSync(path) ? createReadStream(path, range) : undefined
    },
    ready() {
      try {
        accessSync(incoming, constants.W_OK)
        return true
      } catch {
        return false
      }
    },
  }
}

// One store per database: the routes, the demo seed and the platform's commands put and read objects
// in the same place.
const stores = new WeakMap<Ctx['db'], Blobs>()
function storeOf(ctx: Pick<Ctx, 'db' | 'settings'>): Blobs {
  let store = stores.get(ctx.db)
  if (!store) {
    store = blobs(ctx.settings.dataDir)
    stores.set(ctx.db, store)
  }
  return store
}

/** Whether the object store can take an upload now, for the platform's health check. */
export const objectsReady = (ctx: Pick<Ctx, 'db' | 'settings'>): boolean => storeOf(ctx).ready()

/** Stores an object the platform makes itself (an update it publishes, demo pictures), replacing one under the same key. */
export function putObject(ctx: Pick<Ctx, 'db' | 'settings'>, key: string, mime: string, data: Buffer, ownerId: number | null = null): void {
  storeOf(ctx).put(key, data)
  ctx.db
    .prepare(
      `INSERT INTO objects (key, mime, size, owner_id) VALUES (?, ?, ?, ?)
       ON CONFLICT(key) DO UPDATE SET mime = excluded.mime, size = excluded.size, owner_id = excluded.owner_id`,
    )
    .run(key, mime, data.length, ownerId)
}

// A plain path, not `new URL(…, import.meta.url)`: Vite rewrites that form when tests run this under a DOM.
const fixedDir = join(dirname(fileURLToPath(import.meta.url)), 'fixed')

const NO_SPACE = '存储空间不足，请删除不用的文件后再上传'

/** Why a taken-in upload cannot be stored, or null. */
function uploadRefusal(prefix: string, file: { mime: string; received: Received } | null): string | null {
  if (!UPLOAD_PREFIXES.includes(prefix)) return '上传目录不正确'
  if (!file || file.received.size === 0) return '请选择文件'
  const type = Object.hasOwn(TYPES, file.mime) ? TYPES[file.mime] : undefined
  if (!type || !type.magic(file.received.head)) return '不支持的文件类型'
  return null
}

export async function objectRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  // Only the platform sweeps, as it starts: another process over the same data directory (the
  // publish command) would cut off the uploads under way.
  if (ctx.settings.dataDir !== ':memory:') {
    const incoming = incomingDir(ctx.settings.dataDir)
    rmSync(incoming, { recursive: true, force: true })
    mkdirSync(incoming, { recursive: true })
  }
  const store = storeOf(ctx)
  await app.register(multipart, { limits: { fileSize: ctx.settings.uploadLimit, files: 1, fields: 4 } })

  app.post('/files/upload', async (req) => {
    const owner = requireUser(ctx.db, req)
    const used = () =>
      (ctx.db.prepare('SELECT COALESCE(SUM(size), 0) AS n FROM objects WHERE owner_id = ?').get(owner) as { n: number }).n
    if (used() >= ctx.settings.uploadQuota) fail(NO_SPACE)
    let prefix = ''
    let file: { mime: string; received: Received } | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field' && part.fieldname === 'prefix') prefix = String(part.value)
        else if (part.type === 'file') {
          file = { mime: part.mimetype, received: await store.receive(part.file) }
          if (part.file.truncated) throw Object.assign(new Error('too large'), { code: 'FST_REQ_FILE_TOO_LARGE' })
        }
      }
    } catch (e) {
      file?.received.drop()
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') fail('文件过大')
      fail('上传内容无法读取')
    }
    const refusal = uploadRefusal(prefix, file)
    if (refusal) {
      file?.received.drop()
      fail(refusal)
    }
    const { mime, received } = file!
    // Checked and recorded with no wait in between, so parallel uploads cannot together pass the quota.
    if (used() + received.size > ctx.settings.uploadQuota) {
      received.drop()
      fail(NO_SPACE)
    }
    const key = `${prefix}${randomUUID().replace(/-/g, '')}${TYPES[mime].ext}`
    received.keep(key)
    ctx.db.prepare('INSERT INTO objects (key, mime, size, owner_id) VALUES (?, ?, ?, ?)').run(key, mime, received.size, owner)
    return ok({ url: `${req.protocol}://${req.host}/files/${key}` } satisfies UploadedFile)
  })

  app.get('/files/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*']
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Content-Security-Policy', "default-src 'none'; media-src 'self'; img-src 'self'; style-src 'unsafe-inline'")
    reply.header('Cache-Control', 'public, max-age=31536000, immutable')
    // Stored files are public. The media viewer's frame has no origin of its own (it is sandboxed),
    // so its video player may read a file only when any origin is allowed to.
    reply.header('Access-Control-Allow-Origin', '*')
    const fixed = FIXED.get(key)
    if (fixed) {
      const data = readFileSync(join(fixedDir, key.slice('vesk/'.length)))
      return answerFile(req, reply, fixed, data.length, (range) => partOf(data, range))
    }
    const row = ctx.db.prepare('SELECT mime, size FROM objects WHERE key = ?').get(key) as { mime: string; size: number } | undefined
    if (!row) throw new ApiError(404, '文件不存在')
    return answerFile(req, reply, row.mime, row.size, (range) => store.get(key, range))
  })
}

/** Sends the file whole, or the part of it the request's `Range` asks for. */
function answerFile(
  req: FastifyRequest,
  reply: FastifyReply,
  mime: string,
  size: number,
  read: (range?: ByteRange) => Readable | Buffer | undefined,
) {
  const range = byteRange(req.headers.range, size)
  if (range === 'unsatisfiable') return reply.code(416).header('Content-Range', `bytes */${size}`).send()
  const data = read(range ?? undefined)
  if (!data) throw new ApiError(404, '文件不存在')
  reply.type(mime).header('Accept-Ranges', 'bytes')
  if (range) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`)
  return reply.header('Content-Length', range ? range.end - range.start + 1 : size).send(data)
}
