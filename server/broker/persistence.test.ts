import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect as mqttConnect, type MqttClient } from 'mqtt'
import { describe, expect, it, vi } from 'vitest'
import { createPlatform } from '../app'
import { openDb } from '../db/db'
import { startPlatformProcess } from '../platform-process'
import { testSettings } from '../settings'
import { platformForFile } from '../test-platform'
import { createUser, type TestUser } from '../testing'
import { SqlitePersistence, topicMatches } from './persistence'
import { rawClient, signedInAs } from './testing'

const brokerUrl = (base: string) => `${base.replace('http', 'ws')}/mqtt`
const envelope = (sender: TestUser, receiver: TestUser, msg: string) =>
  JSON.stringify({ type: 1, sender: sender.id, receiver: receiver.id, msg, msgType: 0, params: {} })

/**
 * Subscribes the user's session and leaves, as a phone does that goes out of reach; resolves once the
 * platform has seen it go, so that what is sent next waits in the session rather than reaching the
 * leaving client.
 */
async function subscribeAndLeave(base: string, user: TestUser): Promise<void> {
  const client = await rawClient(brokerUrl(base), user, { reconnectPeriod: 0 })
  await client.subscribeAsync(`vesk_T_${user.id}`, { qos: 1 })
  await client.endAsync()
  const online = async () =>
    ((await (await fetch(`${base}/prod-api/api/service/judgeIsOnlineByUserId?userId=${user.id}`)).json()) as { data: boolean }).data
  for (const end = Date.now() + 10000; (await online()) && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 20))
}

async function sendAll(url: string, sender: TestUser, receiver: TestUser, messages: string[]): Promise<void> {
  const client = await rawClient(url, sender, { reconnectPeriod: 0 })
  // Each resolves on the broker's PUBACK: from then on the message is the broker's to deliver.
  for (const msg of messages) await client.publishAsync(`vesk_T_${receiver.id}`, envelope(sender, receiver, msg), { qos: 1 })
  await client.endAsync()
}

/**
 * Comes back to the stored session and collects what it hands over: until `expected` messages are in
 * (waiting up to 10 s on a busy machine), then a moment more, so that a duplicate would show.
 */
async function comeBack(url: string, user: TestUser, expected = 0, settleMs = 300): Promise<{ sessionPresent: boolean; msgs: string[] }> {
  const msgs: string[] = []
  // Listening before the connection is made: a restored session's queue follows the CONNACK at once.
  const client: MqttClient = mqttConnect(url, { ...signedInAs(user), reconnectPeriod: 0 })
  client.on('message', (_topic, payload) => msgs.push((JSON.parse(payload.toString()) as { msg: string }).msg))
  const connack = await new Promise<{ sessionPresent: boolean }>((resolve, reject) => {
    client.once('connect', resolve)
    client.once('error', reject)
  })
  for (const end = Date.now() + 10000; msgs.length < expected && Date.now() < end; ) await new Promise((resolve) => setTimeout(resolve, 20))
  await new Promise((resolve) => setTimeout(resolve, settleMs))
  await client.endAsync()
  return { sessionPresent: connack.sessionPresent, msgs }
}

describe('topic filters', () => {
  it.each([
    ['hello', 'hello', true],
    ['hello', 'hello/world', false],
    ['hello/world', 'hello', false],
    ['hello/+', 'hello/world', true],
    ['hello/+', 'hello', false],
    ['+/world', 'hello/world', true],
    ['hello/#', 'hello', true],
    ['hello/#', 'hello/a/b', true],
    ['#', 'a/b/c', true],
    ['hello/+/world/#', 'hello/there/world/creatures', true],
    ['hello/+/world/#', 'hello/there/earth', false],
  ])('%s against %s: %s', (filter, topic, matches) => {
    expect(topicMatches(filter, topic)).toBe(matches)
  })
})

describe('the broker queue of an absent user', () => {
  const local = platformForFile(() => createPlatform(testSettings({ offlineQueueLimit: 3 })))

  it('keeps the newest messages up to the limit, in order, and drops the oldest', async () => {
    const url = brokerUrl(local.url)
    const sender = createUser(local.ctx)
    const receiver = createUser(local.ctx)
    await subscribeAndLeave(local.url, receiver)
    await sendAll(url, sender, receiver, ['m1', 'm2', 'm3', 'm4', 'm5'])

    expect(await comeBack(url, receiver, 3)).toEqual({ sessionPresent: true, msgs: ['m3', 'm4', 'm5'] })
    // Delivered and acknowledged: nothing is handed over twice.
    expect((await comeBack(url, receiver)).msgs).toEqual([])
  })

  it('holds a message on disk before the sender is told it was received', async () => {
    const sender = createUser(local.ctx)
    const receiver = createUser(local.ctx)
    await subscribeAndLeave(local.url, receiver)
    // A slow disk: queuing takes a while, and the acknowledgement must wait for it.
    const enqueue = SqlitePersistence.prototype.outgoingEnqueueCombi
    const spy = vi.spyOn(SqlitePersistence.prototype, 'outgoingEnqueueCombi').mockImplementation(async function (this: SqlitePersistence, ...args) {
      await new Promise((resolve) => setTimeout(resolve, 300))
      return enqueue.apply(this, args)
    })
    try {
      await sendAll(brokerUrl(local.url), sender, receiver, ['on disk first'])
      const queued = local.ctx.db.prepare('SELECT COUNT(*) FROM broker_outgoing WHERE client_id = ?').pluck().get(`app_vesk_${receiver.id}`)
      expect(queued).toBe(1)
    } finally {
      spy.mockRestore()
    }
    expect((await comeBack(brokerUrl(local.url), receiver, 1)).msgs).toEqual(['on disk first'])
  })
})

describe('a queue that cannot be written', () => {
  const local = platformForFile()

  it('leaves the sender unacknowledged, so that its phone sends the message again', async () => {
    const sender = createUser(local.ctx)
    const receiver = createUser(local.ctx)
    await subscribeAndLeave(local.url, receiver)
    // A disk that refuses the write of the queue entry.
    local.ctx.db.exec(`CREATE TEMP TRIGGER refuse_queue BEFORE INSERT ON broker_outgoing BEGIN SELECT RAISE(ABORT, 'disk full'); END`)
    try {
      const client = await rawClient(brokerUrl(local.url), sender, { reconnectPeriod: 0 })
      const acknowledged = await new Promise<boolean>((resolve) => {
        client.once('close', () => resolve(false))
        client.publish(`vesk_T_${receiver.id}`, envelope(sender, receiver, 'not on disk'), { qos: 1 }, (error) => resolve(!error))
      })
      client.end(true)
      expect(acknowledged).toBe(false)
    } finally {
      local.ctx.db.exec('DROP TRIGGER refuse_queue')
    }
    expect((await comeBack(brokerUrl(local.url), receiver)).msgs).toEqual([])
  })
})

describe('broker sessions across a crash', () => {
  it('delivers what was acknowledged while its receiver was away, before and after the platform is killed with SIGKILL', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-crash-'))
    const db = openDb(dataDir)
    const sender = createUser({ db })
    const receiver = createUser({ db })
    db.close()

    let platform = await startPlatformProcess(dataDir)
    try {
      await subscribeAndLeave(platform.url, receiver)
      await sendAll(brokerUrl(platform.url), sender, receiver, ['sent before the crash'])
      await platform.stop('SIGKILL')

      platform = await startPlatformProcess(dataDir)
      // The receiver's subscription, made before the crash, still finds its subscriber.
      await sendAll(brokerUrl(platform.url), sender, receiver, ['sent after the restart'])
      expect(await comeBack(brokerUrl(platform.url), receiver, 2)).toEqual({
        sessionPresent: true,
        msgs: ['sent before the crash', 'sent after the restart'],
      })
    } finally {
      await platform.stop('SIGKILL')
      rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
