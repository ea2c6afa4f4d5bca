// A server of the benchmarks in a process of its own, so that neither it nor the phones measure the
// other's work: the local platform on a file database, or the messaging floor, a bare Fastify route
// with one prepared insert into a file database beside a bare aedes broker with no hooks. It sends
// its address, then answers each request for users with that many fresh ones. The platform may start
// with broker sessions kept for users who have not come back, as a platform that has run for long does.
import Database from 'better-sqlite3'
import Fastify from 'fastify'
import { Aedes } from 'aedes'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WebSocketServer, createWebSocketStream } from 'ws'
import { createPlatform } from '../server/app'
import { openDb } from '../server/db/db'
import { testSettings } from '../server/settings'
import { createUser, type TestUser } from '../server/testing'

export type ServerKind = 'platform' | 'floor'

/** Messages between the bench and its server process. */
export type ServerMessage = { url: string } | { users: TestUser[] }
export type BenchRequest = { users: number }

/** Each kept session is one subscription to its user's own topic, as every phone leaves behind. */
function keepSessions(dataDir: string, count: number) {
  const db = openDb(dataDir)
  const insert = db.prepare("INSERT INTO broker_subscriptions (client_id, topic, qos, wildcard, options) VALUES (?, ?, 1, 0, '{\"qos\":1}')")
  db.transaction(() => {
    for (let i = 0; i < count; i++) insert.run(`app_vesk_gone${i}`, `vesk_T_gone${i}`)
  })()
  db.close()
}

async function platform(dataDir: string) {
  keepSessions(dataDir, Number(process.argv[3] || 0))
  const local = await createPlatform(testSettings({ dataDir }))
  return { url: local.url, users: (n: number) => Array.from({ length: n }, () => createUser(local.ctx)) }
}

async function floor(dataDir: string) {
  const db = new Database(join(dataDir, 'floor.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.exec('CREATE TABLE log (id INTEGER PRIMARY KEY, envelope TEXT NOT NULL)')
  const insert = db.prepare('INSERT INTO log (envelope) VALUES (?)')
  const app = Fastify()
  app.post('/log', async (req) => {
    insert.run(JSON.stringify(req.body))
    return { code: 200 }
  })
  const broker = await Aedes.createBroker()
  const wss = new WebSocketServer({ server: app.server, path: '/mqtt' })
  wss.on('connection', (ws, req) => broker.handle(createWebSocketStream(ws), req))
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as { port: number }
  let next = 0
  return { url: `http://127.0.0.1:${port}`, users: (n: number) => Array.from({ length: n }, () => ({ id: ++next, token: 'floor', phone: '' })) }
}

const kind = process.argv[2] as ServerKind
const dataDir = mkdtempSync(join(tmpdir(), `ostrel-bench-${kind}-`))
process.on('exit', () => rmSync(dataDir, { recursive: true, force: true }))
process.on('disconnect', () => process.exit(0))
const server = await (kind === 'floor' ? floor : platform)(dataDir)
process.on('message', (request: BenchRequest) => process.send?.({ users: server.users(request.users) } satisfies ServerMessage))
process.send?.({ url: server.url } satisfies ServerMessage)
