// The broker's sessions kept in the platform's database, so that a message the broker acknowledged
// for an absent user is still queued for them after a restart or a crash. Each call is one statement
// or one transaction, so a kill at any moment leaves either the old state or the new one.
import { Readable } from 'node:stream'
import { deserialize, serialize } from 'node:v8'
import aedesPacket from 'aedes-packet'
import type { Db } from '../db/db'

/** A packet as aedes hands it over: the fields of an MQTT packet plus its broker's id and counter. */
type StoredPacket = Record<string, unknown> & {
  cmd?: string
  topic?: string
  payload?: Buffer | string
  messageId?: number
  brokerId?: string | null
  brokerCounter?: number
}

interface Subscription {
  topic: string
  qos: number
  rh?: number
  rap?: boolean
  nl?: boolean
  subscriptionIdentifier?: number
}

type ClientRef = { id: string }
type BrokerRef = { id: string }

/** Whether a topic filter with `+` and `#` wildcards matches a topic name. */
export function topicMatches(filter: string, topic: string): boolean {
  const wanted = filter.split('/')
  const levels = topic.split('/')
  for (let i = 0; i < wanted.length; i++) {
    if (wanted[i] === '#') return true
    if (i >= levels.length || (wanted[i] !== '+' && wanted[i] !== levels[i])) return false
  }
  return wanted.length === levels.length
}

const isWildcard = (topic: string) => topic.includes('+') || topic.includes('#')

// A delivery callback rides on aedes' packets while they are written; only the data is stored.
function blob(packet: object): Buffer {
  return serialize(Object.fromEntries(Object.entries(packet).filter(([, value]) => typeof value !== 'function')))
}

const unblob = (data: Buffer) => deserialize(data) as StoredPacket

// aedes' own packet shape for what it queues (its declarations miss the constructor).
const Packet = aedesPacket as unknown as new (original: StoredPacket) => StoredPacket

function outgoingPacket(row: { packet: Buffer; message_id: number | null }): StoredPacket {
  const packet = unblob(row.packet)
  if (row.message_id !== null) packet.messageId = row.message_id
  return packet
}

export class SqlitePersistence {
  #broker: BrokerRef | undefined
  #destroyed = false
  readonly #queueLimit: number
  readonly #dropped: (clientId: string, count: number) => void
  readonly #sql
  // Writes of more than one statement, each in one transaction.
  readonly #addSubscriptions
  readonly #removeSubscriptions
  readonly #enqueue
  readonly #update

  /**
   * `queueLimit` bounds each client's queue of deliveries: past it the oldest are dropped and
   * `dropped` is told how many.
   */
  constructor(db: Db, queueLimit: number, dropped: (clientId: string, count: number) => void) {
    this.#queueLimit = queueLimit
    this.#dropped = dropped
    this.#sql = {
      upsertSubscription: db.prepare(
        `INSERT INTO broker_subscriptions (client_id, topic, qos, wildcard, options) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (client_id, topic) DO UPDATE SET qos = excluded.qos, options = excluded.options`,
      ),
      deleteSubscription: db.prepare('DELETE FROM broker_subscriptions WHERE client_id = ? AND topic = ?'),
      deleteSubscriptions: db.prepare('DELETE FROM broker_subscriptions WHERE client_id = ?'),
      subscriptionsOfClient: db.prepare('SELECT topic, options FROM broker_subscriptions WHERE client_id = ? ORDER BY rowid'),
      exactSubscribers: db.prepare(
        'SELECT client_id, topic, options FROM broker_subscriptions WHERE topic = ? AND qos > 0 ORDER BY rowid',
      ),
      wildcardSubscribers: db.prepare(
        'SELECT client_id, topic, options FROM broker_subscriptions WHERE wildcard = 1 AND qos > 0 ORDER BY rowid',
      ),
      countOffline: db.prepare(
        'SELECT coalesce(sum(qos > 0), 0) AS subs, count(DISTINCT client_id) AS clients FROM broker_subscriptions',
      ),
      clientsOfTopic: db.prepare('SELECT client_id FROM broker_subscriptions WHERE topic = ? ORDER BY rowid'),
      enqueue: db.prepare(
        'INSERT INTO broker_outgoing (client_id, broker_id, broker_counter, message_id, packet) VALUES (?, ?, ?, NULL, ?)',
      ),
      dropOldest: db.prepare(
        `DELETE FROM broker_outgoing WHERE client_id = ? AND id <=
           (SELECT id FROM broker_outgoing WHERE client_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`,
      ),
      // The same entry aedes' own queue would pick: its broker's packet by counter, or another
      // broker's (or a PUBREL standing in for it) by message id.
      findOutgoing: db.prepare(
        `SELECT id, broker_id IS ? AND broker_counter IS ? AS same FROM broker_outgoing
         WHERE client_id = ? AND ((broker_id IS ? AND broker_counter IS ?) OR (broker_id IS NOT ? AND message_id = ?))
         ORDER BY id LIMIT 1`,
      ),
      setMessageId: db.prepare('UPDATE broker_outgoing SET message_id = ? WHERE id = ?'),
      replaceOutgoing: db.prepare(
        'UPDATE broker_outgoing SET broker_id = ?, broker_counter = ?, message_id = ?, packet = ? WHERE id = ?',
      ),
      clearOutgoing: db.prepare(
        `DELETE FROM broker_outgoing WHERE id =
           (SELECT id FROM broker_outgoing WHERE client_id = ? AND message_id = ? ORDER BY id LIMIT 1)
         RETURNING packet, message_id`,
      ),
      outgoingOfClient: db.prepare('SELECT packet, message_id FROM broker_outgoing WHERE client_id = ? ORDER BY id'),
      storeIncoming: db.prepare('INSERT OR REPLACE INTO broker_incoming (client_id, message_id, packet) VALUES (?, ?, ?)'),
      getIncoming: db.prepare('SELECT packet FROM broker_incoming WHERE client_id = ? AND message_id = ?'),
      deleteIncoming: db.prepare('DELETE FROM broker_incoming WHERE client_id = ? AND message_id = ?'),
      cleanIncoming: db.prepare('DELETE FROM broker_incoming WHERE client_id = ?'),
      putWill: db.prepare('INSERT OR REPLACE INTO broker_wills (client_id, broker_id, packet) VALUES (?, ?, ?)'),
      getWill: db.prepare('SELECT packet FROM broker_wills WHERE client_id = ?'),
      delWill: db.prepare('DELETE FROM broker_wills WHERE client_id = ? RETURNING packet'),
      allWills: db.prepare('SELECT broker_id, packet FROM broker_wills ORDER BY rowid'),
      storeRetained: db.prepare('INSERT OR REPLACE INTO broker_retained (topic, packet) VALUES (?, ?)'),
      deleteRetained: db.prepare('DELETE FROM broker_retained WHERE topic = ?'),
      allRetained: db.prepare('SELECT topic, packet FROM broker_retained ORDER BY rowid'),
    }
    const sql = this.#sql
    this.#addSubscriptions = db.transaction((clientId: string, subs: Subscription[]) => {
      for (const { topic, qos, rh, rap, nl, subscriptionIdentifier } of subs) {
        const options = JSON.stringify({ qos, rh, rap, nl, subscriptionIdentifier })
        sql.upsertSubscription.run(clientId, topic, qos, isWildcard(topic) ? 1 : 0, options)
      }
    })
    this.#removeSubscriptions = db.transaction((clientId: string, topics: string[]) => {
      for (const topic of topics) sql.deleteSubscription.run(clientId, topic)
    })
    this.#enqueue = db.transaction((clientIds: string[], packet: StoredPacket) => {
      const data = blob(packet)
      const dropped: [string, number][] = []
      for (const clientId of clientIds) {
        sql.enqueue.run(clientId, packet.brokerId ?? null, packet.brokerCounter ?? null, data)
        const { changes } = sql.dropOldest.run(clientId, clientId, this.#queueLimit)
        if (changes > 0) dropped.push([clientId, changes])
      }
      return dropped
    })
    this.#update = db.transaction((clientId: string, packet: StoredPacket) => {
      const brokerId = packet.brokerId ?? null
      const counter = packet.brokerCounter ?? null
      const messageId = packet.messageId ?? null
      const row = sql.findOutgoing.get(brokerId, counter, clientId, brokerId, counter, brokerId, messageId) as
        | { id: number; same: number }
        | undefined
      if (!row) throw new Error('no such packet')
      if (row.same) sql.setMessageId.run(messageId, row.id)
      else sql.replaceOutgoing.run(brokerId, counter, messageId, blob(packet), row.id)
    })
  }

  get broker(): BrokerRef | undefined {
    return this.#broker
  }

  async setup(broker: BrokerRef): Promise<void> {
    this.#broker = broker
  }

  async storeRetained(packet: StoredPacket): Promise<void> {
    const topic = String(packet.topic)
    if (!packet.payload || packet.payload.length === 0) this.#sql.deleteRetained.run(topic)
    else this.#sql.storeRetained.run(topic, blob(packet))
  }

  createRetainedStreamCombi(patterns: string[]): Readable {
    const retained = this.#sql.allRetained.all() as { topic: string; packet: Buffer }[]
    return Readable.from(
      patterns.flatMap((pattern) => retained.filter((row) => topicMatches(pattern, row.topic)).map((row) => unblob(row.packet))),
    )
  }

  createRetainedStream(pattern: string): Readable {
    return this.createRetainedStreamCombi([pattern])
  }

  async addSubscriptions(client: ClientRef, subs: Subscription[]): Promise<void> {
    this.#addSubscriptions(client.id, subs)
  }

  async removeSubscriptions(client: ClientRef, topics: string[]): Promise<void> {
    this.#removeSubscriptions(client.id, topics)
  }

  async subscriptionsByClient(client: ClientRef): Promise<Subscription[]> {
    const rows = this.#sql.subscriptionsOfClient.all(client.id) as { topic: string; options: string }[]
    return rows.map((row) => ({ topic: row.topic, ...(JSON.parse(row.options) as Omit<Subscription, 'topic'>) }))
  }

  async countOffline(): Promise<{ subsCount: number; clientsCount: number }> {
    const { subs, clients } = this.#sql.countOffline.get() as { subs: number; clients: number }
    return { subsCount: subs, clientsCount: clients }
  }

  async subscriptionsByTopic(topic: string): Promise<(Omit<Subscription, 'subscriptionIdentifier'> & { clientId: string })[]> {
    type Row = { client_id: string; topic: string; options: string }
    const wildcards = (this.#sql.wildcardSubscribers.all() as Row[]).filter((row) => topicMatches(row.topic, topic))
    return [...wildcards, ...(this.#sql.exactSubscribers.all(topic) as Row[])].map((row) => {
      const { qos, rh, rap, nl } = JSON.parse(row.options) as Subscription
      return { clientId: row.client_id, topic: row.topic, qos, rh, rap, nl }
    })
  }

  async cleanSubscriptions(client: ClientRef): Promise<ClientRef> {
    this.#sql.deleteSubscriptions.run(client.id)
    return client
  }

  async outgoingEnqueue(sub: { clientId: string }, packet: StoredPacket): Promise<void> {
    return this.outgoingEnqueueCombi([sub], packet)
  }

  async outgoingEnqueueCombi(subs: { clientId: string }[], packet: StoredPacket): Promise<void> {
    if (subs.length === 0) return
    const dropped = this.#enqueue(
      subs.map((sub) => sub.clientId),
      new Packet(packet),
    )
    for (const [clientId, count] of dropped) this.#dropped(clientId, count)
  }

  async outgoingUpdate(client: ClientRef, packet: StoredPacket): Promise<void> {
    this.#update(client.id, packet)
  }

  async outgoingClearMessageId(client: ClientRef, packet: StoredPacket): Promise<StoredPacket | undefined> {
    const messageId = packet?.messageId
    if (messageId === undefined) return undefined
    const row = this.#sql.clearOutgoing.get(client.id, messageId) as { packet: Buffer; message_id: number } | undefined
    return row && outgoingPacket(row)
  }

  outgoingStream(client: ClientRef): Readable {
    const rows = this.#sql.outgoingOfClient.all(client.id) as { packet: Buffer; message_id: number | null }[]
    return Readable.from(rows.map(outgoingPacket))
  }

  async incomingStorePacket(client: ClientRef, packet: StoredPacket): Promise<void> {
    const stored = new Packet(packet)
    stored.messageId = packet.messageId
    this.#sql.storeIncoming.run(client.id, packet.messageId, blob(stored))
  }

  async incomingGetPacket(client: ClientRef, packet: StoredPacket): Promise<StoredPacket> {
    const row = this.#sql.getIncoming.get(client.id, packet.messageId ?? null) as { packet: Buffer } | undefined
    if (!row) throw new Error('no such packet')
    return unblob(row.packet)
  }

  async incomingDelPacket(client: ClientRef, packet: StoredPacket): Promise<void> {
    const { changes } = this.#sql.deleteIncoming.run(client.id, packet.messageId ?? null)
    if (changes === 0) throw new Error('no such packet')
  }

  async cleanIncoming(client: ClientRef): Promise<void> {
    this.#sql.cleanIncoming.run(client.id)
  }

  async putWill(client: ClientRef, packet: StoredPacket): Promise<void> {
    packet.brokerId = this.#broker?.id
    packet.clientId = client.id
    this.#sql.putWill.run(client.id, packet.brokerId ?? '', blob(packet))
  }

  async getWill(client: ClientRef): Promise<StoredPacket | undefined> {
    const row = this.#sql.getWill.get(client.id) as { packet: Buffer } | undefined
    return row && unblob(row.packet)
  }

  async delWill(client: ClientRef): Promise<StoredPacket | undefined> {
    const row = this.#sql.delWill.get(client.id) as { packet: Buffer } | undefined
    return row && unblob(row.packet)
  }

  /** The wills left by brokers other than the given ones (those still alive). */
  streamWill(brokers: Record<string, unknown> = {}): Readable {
    const rows = this.#sql.allWills.all() as { broker_id: string; packet: Buffer }[]
    return Readable.from(rows.filter((row) => !Object.hasOwn(brokers, row.broker_id)).map((row) => unblob(row.packet)))
  }

  getClientList(topic: string): Readable {
    const rows = this.#sql.clientsOfTopic.all(topic) as { client_id: string }[]
    return Readable.from(rows.map((row) => row.client_id))
  }

  /** The database belongs to the platform, which closes it; this only ends the persistence's turn. */
  async destroy(): Promise<void> {
    if (this.#destroyed) throw new Error('destroyed twice')
    this.#destroyed = true
  }
}
