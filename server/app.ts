import { existsSync } from 'node:fs'
import Fastify, { LogController, type FastifyInstance, type FastifyReply } from 'fastify'
import { clientRoutes } from './client'
import { checkpointApart } from './db/checkpoints'
import { openDb } from './db/db'
import type { Ctx } from './context'
import { startBroker } from './broker/broker'
import { ApiError } from './http/envelope'
import { loggedUrl } from './http/request-log'
import { objectRoutes, objectsReady } from './objects/store'
import { demoPresence } from './seed/presence'
import { seedConfig, seedDemo } from './seed/seed'
import type { PlatformSettings } from './settings'
import { UpgradeRoutes } from './upgrade'
import * as users from './http/users'
import * as config from './http/config'
import * as service from './http/service'
import * as demands from './http/demands'
import * as orders from './http/orders'
import * as comments from './http/comments'
import * as im from './http/im'
import * as messages from './http/messages'
import * as cert from './http/cert'
import { devRoutes } from './http/dev'
import { paymentRoutes } from './providers/payment'
import { signinRoutes } from './providers/signin'
import { smsRoutes } from './providers/sms'
import { geoRoutes } from './geo/routes'
import { startRooms } from './rtc/rooms'

export interface LocalPlatform {
  app: FastifyInstance
  ctx: Ctx
  /** "http://127.0.0.1:<port>" once listening. */
  url: string
  close(): Promise<void>
}

/** A request the platform cannot read, answered in the envelope like every other refusal. */
function unreadable(reply: FastifyReply, status: number) {
  return reply.status(status).send({ code: status, msg: status === 413 ? '请求内容过大' : '请求格式不正确' })
}

export async function createPlatform(settings: PlatformSettings): Promise<LocalPlatform> {
  const app = Fastify({
    logger: settings.requestLog ? { level: 'info' } : { level: 'warn' },
    // Our own one-line request log (with secrets masked) replaces the default pair of lines.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // Forwarded headers come from the client itself unless a proxy in front sets them.
    trustProxy: settings.trustProxy,
    // A phone that drops off the network mid-request sends neither bytes nor a close: without a
    // limit its request, and an upload's half-written file, would be held for good.
    connectionTimeout: settings.idleTimeoutMs,
    // Closing cuts requests still in progress too, so that a stalled one cannot hold the shutdown.
    forceCloseConnections: true,
    // A path the router cannot read (a broken escape, an overlong segment) is refused before any handler.
    frameworkErrors: (error, _req, reply) => unreadable(reply, error.statusCode ?? 400),
  })
  const db = openDb(settings.dataDir)
  const checkpoints = db.memory ? null : checkpointApart(db, app.log)
  const upgrades = new UpgradeRoutes()
  const ctx: Ctx = {
    db,
    settings,
    log: app.log,
    broker: { publishToUser: () => undefined, isOnline: () => false, forget: () => undefined },
    endRevokedSessions: () => undefined,
  }

  if (settings.requestLog) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info(`${req.method} ${loggedUrl(req.url, req.routeOptions.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`)
    })
  }

  app.setErrorHandler((error, req, reply) => {
    if (error instanceof ApiError) {
      const status = error.code === 404 ? 404 : 200
      return reply.status(status).send({ code: error.code, msg: error.message })
    }
    const e = error as { statusCode?: number; validation?: unknown; code?: string }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) return unreadable(reply, e.statusCode)
    req.log.error({ err: error }, 'request failed')
    return reply.status(500).send({ code: 500, msg: '服务器内部错误' })
  })
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({ code: 404, msg: `接口不存在：${req.method} ${req.url.split('?')[0]}` })
  })

  seedConfig(ctx)

  // The REST backend answers under its one base path; the provider stand-ins are reached through it too.
  const restRoutes = [
    users.routes,
    config.routes,
    service.routes,
    demands.routes,
    orders.routes,
    comments.routes,
    messages.routes,
    im.routes,
    cert.routes,
    smsRoutes,
    signinRoutes,
    paymentRoutes,
  ]
  await app.register(
    async (api) => {
      for (const routes of restRoutes) routes(api, ctx)
    },
    { prefix: '/prod-api' },
  )
  // In a context of its own: the multipart parser hooks every request of its context, and only the
  // upload needs it.
  await app.register(async (files) => objectRoutes(files, ctx))
  geoRoutes(app, ctx)
  if (settings.smsOutbox) devRoutes(app, ctx)

  const broker = await startBroker(ctx, upgrades)
  ctx.broker = broker
  if (settings.demo) {
    // The demo's providers that look in use are online even without a phone connected.
    const isOnline = broker.isOnline
    ctx.broker = { ...broker, isOnline: (userId) => isOnline(userId) || demoPresence(ctx).has(userId) }
  }
  const rooms = startRooms(ctx, upgrades)
  ctx.endRevokedSessions = (userId) => {
    broker.endRevoked(userId)
    rooms.endRevoked(userId)
  }

  app.get('/healthz', async (_req, reply) => {
    const checks = {
      backend: (() => {
        try {
          return db.prepare('SELECT 1 AS ok').get() !== undefined
        } catch {
          return false
        }
      })(),
      broker: broker.ready(),
      objects: objectsReady(ctx),
    }
    const healthy = Object.values(checks).every(Boolean)
    return reply.status(healthy ? 200 : 503).send({ code: healthy ? 200 : 503, msg: healthy ? 'ok' : 'unhealthy', data: checks })
  })

  if (existsSync(settings.distDir)) await clientRoutes(app, settings.distDir, settings.clientOrigins)

  upgrades.attach(app.server)
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  // Seeded once the port is known, since the demo's pictures are addressed on it (on the loopback
  // address, which every listener here answers); synchronous, so no request comes before it is done.
  if (settings.demo) seedDemo(ctx, `http://127.0.0.1:${port}`)

  return {
    app,
    ctx,
    url: `http://127.0.0.1:${port}`,
    async close() {
      rooms.close()
      await broker.close()
      await app.close()
      await checkpoints?.stop()
      db.close()
    },
  }
}
