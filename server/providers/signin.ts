// The local stand-in of the social sign-in and share provider. Its authorisation sheet asks here for a
// profile; the union id it hands out carries an HMAC, so the backend signs in only union ids this
// provider issued, never one a caller made up. Shares have nowhere to go: they are logged and the
// latest are kept so that what was shared can be checked.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SocialProfile } from '../../wire/rest'
import type { Ctx } from '../context'
import type { Db } from '../db/db'
import { fail, ok } from '../http/envelope'
import { text, trimmed, type Input } from '../http/input'

function signingKey(db: Db): Buffer {
  const row = db.prepare("SELECT key FROM provider_keys WHERE name = 'signin'").get() as { key: string } | undefined
  if (row) return Buffer.from(row.key, 'base64')
  const key = randomBytes(32)
  db.prepare("INSERT INTO provider_keys (name, key) VALUES ('signin', ?)").run(key.toString('base64'))
  return key
}

const mac = (db: Db, id: string) => createHmac('sha256', signingKey(db)).update(id).digest('base64url')

/** A fresh union id, signed by this provider. */
export function issueUnionId(db: Db): string {
  const id = `wx${randomBytes(12).toString('hex')}`
  return `${id}.${mac(db, id)}`
}

/** Whether the union id was issued by this provider. */
export function isIssuedUnionId(db: Db, unionId: string): boolean {
  const dot = unionId.lastIndexOf('.')
  if (dot <= 0) return false
  const expected = Buffer.from(mac(db, unionId.slice(0, dot)))
  const given = Buffer.from(unionId.slice(dot + 1))
  return expected.length === given.length && timingSafeEqual(expected, given)
}

export interface SharedPicture {
  url: string
  target: 'chat' | 'timeline'
}

const KEPT_SHARES = 50
const shares = new WeakMap<Db, SharedPicture[]>()

/** The pictures shared through the stand-in, oldest first (the latest few only). */
export function sharedPictures(db: Db): readonly SharedPicture[] {
  return shares.get(db) ?? []
}

// The person the provider's own app on this phone is signed in with. It outlives the client app's
// restarts, as that app's sign-in does: a returning person keeps the union id their account is bound to.
// A union id ("wx<hex>.<base64url>") needs no escaping in a cookie.
const PERSON_COOKIE = 'social_person'
const PERSON_DAYS = 365

function rememberedPerson(req: FastifyRequest): string {
  for (const pair of (req.headers.cookie ?? '').split(';')) {
    const [name, value] = pair.trim().split('=')
    if (name === PERSON_COOKIE && value) return value
  }
  return ''
}

function rememberPerson(req: FastifyRequest, reply: FastifyReply, unionId: string): void {
  // Only the provider's own routes receive it: the union id signs its bound account in.
  const path = req.url.split('?')[0].replace(/\/[^/]*$/, '')
  reply.header(
    'Set-Cookie',
    `${PERSON_COOKIE}=${unionId}; Path=${path}; Max-Age=${PERSON_DAYS * 24 * 60 * 60}; HttpOnly; SameSite=Strict`,
  )
}

export function signinRoutes(app: FastifyInstance, ctx: Ctx): void {
  // The sheet sends the nickname the person chose and, for a returning person, the union id it was given.
  app.post('/social/authorize', async (req, reply) => {
    const input = req.body as Input
    const nickName = trimmed(text(input, 'nickName', '昵称', { required: false, max: 30 })) || '微信用户'
    const known = [text(input, 'unionId', 'unionId', { required: false, max: 200 }), rememberedPerson(req)]
    const unionId = known.find((id) => id && isIssuedUnionId(ctx.db, id)) ?? issueUnionId(ctx.db)
    rememberPerson(req, reply, unionId)
    return ok({ unionId, nickName, avatar: `${req.protocol}://${req.host}/files/vesk/share.png` } satisfies SocialProfile)
  })

  app.post('/social/share', async (req) => {
    const input = req.body as Input
    const target = text(input, 'target', '分享目标', { max: 10 })
    if (target !== 'chat' && target !== 'timeline') fail('分享目标不正确')
    const url = text(input, 'url', '图片地址', { max: 500 })
    if (!/^https?:\/\//i.test(url)) fail('图片地址不正确')
    const kept = shares.get(ctx.db) ?? []
    kept.push({ url, target: target as SharedPicture['target'] })
    shares.set(ctx.db, kept.slice(-KEPT_SHARES))
    ctx.log.info(`Shared to ${target}: ${url}`)
    return ok()
  })
}
