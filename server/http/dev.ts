import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Ctx } from '../context'
import { fail } from './envelope'
import { text } from './input'
import { latestSms } from '../providers/sms'

// Whoever reads a code can take over the phone's account: only this machine may ask, whatever
// interface the platform listens on. The socket's own address decides, never a forwarded header;
// but a request that carries one came through a proxy, which may sit on this machine and pass on
// anyone's request from a loopback socket.
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])
const FORWARDED = ['forwarded', 'x-forwarded-for', 'x-real-ip']

const askedHere = (req: FastifyRequest) =>
  LOOPBACK.has(req.socket.remoteAddress ?? '') && !FORWARDED.some((name) => name in req.headers)

// Only registered with SMS_OUTBOX=1: GET /dev/sms?phone=<phone> answers the latest code.
export function devRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/dev/sms', async (req, reply) => {
    if (!askedHere(req)) return reply.callNotFound()
    const phone = text(req.query as Record<string, unknown>, 'phone', '手机号', { max: 20 })
    const code = latestSms(ctx, phone)
    if (code === undefined) fail('该手机号没有验证码', 404)
    return { code }
  })
}
