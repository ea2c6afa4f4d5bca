import { createHash, randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { UploadPrefix, type UploadedFile } from '../../wire/objects'
import type { Ctx } from '../context'
import { requireUser } from '../http/auth'
import { ApiError, fail, ok } from '../http/envelope'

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

/** The fixed files the app plays or shares, kept beside this module. */
const FIXED: Record<string, string> = {
  'vesk/bird.mp3': 'audio/wav',
  'vesk/wx.mp3': 'audio/wav',
  'vesk/share.png': 'image/png',
}

interface Blobs {
  put(key: string, data: Buffer): void
  get(key: string): Buffer | undefined
}

// Stored file names are digests of the key: no uploaded name ever becomes a path.
function blobs(dataDir: string): Blobs {
  const name = (key: string) => createHash('sha256').update(key).digest('hex')
  if (dataDir === ':memory:') {
    const map = new Map<string, Buffer>()
    return { put: (k, d) => void map.set(k, d), get: (k) => map.get(k) }
  }
  const dir = join(dataDir, 'objects')
  mkdirSync(dir, { recursive: true })
  return {
    put: (k, d) => writeFileSync(join(dir, name(k)), d),
    get: (k) => {
      const path = join(dir, name(k))
      return existsSync(path) ? readFileSync(path) : undefined
    },
  }
}

// One store per database, so that a command of the platform puts objects where its routes read them.
const stores = new WeakMap<Ctx['db'], Blobs>()
function storeOf(ctx: Pick<Ctx, 'db' | 'settings'>): Blobs {
  let store = stores.get(ctx.db)
  if (!store) {
    store = blobs(ctx.settings.dataDir)
    stores.set(ctx.db, store)
  }
  return store
}

/** Stores an object the platform itself publishes (no owner), replacing one under the same key. */
export function putObject(ctx: Pick<Ctx, 'db' | 'settings'>, key: string, mime: string, data: Buffer): void {
  storeOf(ctx).put(key, data)
  ctx.db
    .prepare(
      `INSERT INTO objects (key, mime, size, owner_id) VALUES (?, ?, ?, NULL)
       ON CONFLICT(key) DO UPDATE SET mime = excluded.mime, size = excluded.size`,
    )
    .run(key, mime, data.length)
}

// A plain path, not `new URL(…, import.meta.url)`: Vite rewrites that form when tests run this under a DOM.
const fixedDir = join(dirname(fileURLToPath(import.meta.url)), 'fixed')

export async function objectRoutes(app: FastifyInstance, ctx: Ctx): Promise<void> {
  const store = storeOf(ctx)
  await app.register(multipart, { limits: { fileSize: ctx.settings.uploadLimit, files: 1, fields: 4 } })

  app.post('/files/upload', async (req) => {
    const owner = requireUser(ctx.db, req)
    let prefix = ''
    let file: { mime: string; data: Buffer } | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type === 'field' && part.fieldname === 'prefix') prefix = String(part.value)
        else if (part.type === 'file') file = { mime: part.mimetype, data: await part.toBuffer() }
      }
    } catch (e) {
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') fail('文件过大')
      fail('上传内容无法读取')
    }
    if (!UPLOAD_PREFIXES.includes(prefix)) fail('上传目录不正确')
    if (!file || file.data.length === 0) fail('请选择文件')
    const type = TYPES[file.mime]
    if (!type || !type.magic(file.data)) fail('不支持的文件类型')
    const key = `${prefix}${randomUUID().replace(/-/g, '')}${type.ext}`
    store.put(key, file.data)
    ctx.db.prepare('INSERT INTO objects (key, mime, size, owner_id) VALUES (?, ?, ?, ?)').run(key, file.mime, file.data.length, owner)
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
    const fixed = FIXED[key]
    if (fixed) return reply.type(fixed).send(readFileSync(join(fixedDir, key.slice('vesk/'.length))))
    const row = ctx.db.prepare('SELECT mime FROM objects WHERE key = ?').get(key) as { mime: string } | undefined
    const data = row && store.get(key)
    if (!row || !data) throw new ApiError(404, '文件不存在')
    return reply.type(row.mime).send(data)
  })
}
