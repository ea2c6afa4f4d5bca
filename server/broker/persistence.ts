// The broker's sessions kept in the platform's database, so that a message the broker acknowledged
// for an absent user is still queued for them after a restart or a crash.
//
// Every call aedes makes is queued and the queue runs as one transaction a turn of the event loop
// later, each call in a savepoint of its own: a delivery costs three writes (queue, message id,
// acknowledgement), and a commit for each of them stalls the loop under load. A call's promise
// settles only after its commit, except a delivery's queue entry and a QoS 1 message id, which
// aedes need not wait for: the packet goes out to a connected receiver first and the broker holds
// back the sender's PUBACK until `stored` says the entry is on disk (see `outgoingEnqueueCombi`).
// So a PUBACK never goes out for a message that is not on disk, and a kill at any moment leaves
// whole calls or none. The subscribers of a topic, read on every delivery's path, come from a copy
// in memory that each subscription call changes at once, so it holds what the table will hold once
// the queued calls commit.
import { Readable } from 'node:stream'
import { deserialize, serialize } from 'node:v8'
import aedesPacket from 'aedes-packet'
import type { Db } from '../db/db'

/** A packet as aedes hands it over: the fields of an MQTT packet plus its broker's id and counter. */
type StoredPacket = Record<string, unknown> & {
  cmd?: string
  qos?: number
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
type Call = { work: () => unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown }
type BrokerRef = { id: string }
/** A subscription as the subscribers of a topic are read back. */
type Subscriber = Omit<Subscription, 'subscriptionIdentifier'> & { clientId: string }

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

const noop = () => undefined

/**
 * QoS 2 receptions a client id may hold awaiting their PUBREL. aedes bounds them per connection
 * alone, and a session keeps them over reconnections, so a client that withholds PUBREL and
 * reconnects could fill the disk. A phone has at most a few in flight (the app publishes with QoS
 * 1); this is aedes' own bound for one connection.
 */
export const INCOMING_LIMIT = 1000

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
  readonly #db: Db
  readonly #queueLimit: number
  readonly #dropped: (clientId: string, count: number) => void
  readonly #sql
  #queued: Call[] = []
  // The commit of each publication's queue entries, by the payload aedes hands on unchanged.
  readonly #stored = new WeakMap<object, Promise<void>>()
  readonly #commit: (calls: Call[]) => Outcome[]
  // Each topic filter's subscribers by client id, in the table's order (first subscribed first).
  readonly #subscribers = new Map<string, Map<string, Subscriber>>()
  // The filters with wildcards, and each client's filters: a publication and a client's clean-up
  // look at these, not at every user's topic.
  readonly #wildcards = new Set<string>()
  readonly #filtersOf = new Map<string, Set<string>>()

  /**
   * `queueLimit` bounds each client's queue of deliveries: past it the oldest are dropped and
   * `dropped` is told how many.
   */
  constructor(db: Db, queueLimit: number, dropped: (clientId: string, count: number) => void) {
    this.#db = db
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
      allSubscriptions: db.prepare('SELECT client_id, topic, options FROM broker_subscriptions ORDER BY rowid'),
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
      countIncoming: db.prepare('SELECT count(*) AS n FROM broker_incoming WHERE client_id = ? AND message_id != ?'),
      storeIncoming: db.prepare('INSERT OR REPLACE INTO broker_incoming (client_id, message_id, packet) VALUES (?, ?, ?)'),
      getIncoming: db.prepare('SELECT packet FROM broker_incoming WHERE client_id = ? AND message_id = ?'),
      deleteIncoming: db.prepare('DELETE FROM broker_incoming WHERE client_id = ? AND message_id = ?'),
      cleanIncoming: db.prepare('DELETE FROM broker_incoming WHERE client_id = ?'),
      forgetClient: ['broker_subscriptions', 'broker_outgoing', 'broker_incoming', 'broker_wills'].map((table) =>
        db.prepare(`DELETE FROM ${table} WHERE client_id = ?`),
      ),
      putWill: db.prepare('INSERT OR REPLACE INTO broker_wills (client_id, broker_id, packet) VALUES (?, ?, ?)'),
      getWill: db.prepare('SELECT packet FROM broker_wills WHERE client_id = ?'),
      delWill: db.prepare('DELETE FROM broker_wills WHERE client_id = ? RETURNING packet'),
      allWills: db.prepare('SELECT broker_id, packet FROM broker_wills ORDER BY rowid'),
      storeRetained: db.prepare('INSERT OR REPLACE INTO broker_retained (topic, packet) VALUES (?, ?)'),
      deleteRetained: db.prepare('DELETE FROM broker_retained WHERE topic = ?'),
      allRetained: db.prepare('SELECT topic, packet FROM broker_retained ORDER BY rowid'),
    }
    // Called inside the batch's transaction, a transaction function runs in a savepoint.
    for (const row of this.#sql.allSubscriptions.all() as { client_id: string; topic: string; options: string }[]) {
      this.#remember(row.client_id, { topic: row.topic, ...(JSON.parse(row.options) as Omit<Subscription, 'topic'>) })
    }
    const attempt = db.transaction((call: Call) => call.work())
    this.#commit = db.transaction((calls: Call[]) =>
      calls.map((call): Outcome => {
        try {
          return { ok: true, value: attempt(call) }
        } catch (error) {
          return { ok: false, error }
        }
      }),
    )
  }

  #remember(clientId: string, { topic, qos, rh, rap, nl }: Subscription): void {
    let clients = this.#subscribers.get(topic)
    if (!clients) {
      this.#subscribers.set(topic, (clients = new Map()))
      if (isWildcard(topic)) this.#wildcards.add(topic)
    }
    clients.set(clientId, { clientId, topic, qos, rh, rap, nl })
    let filters = this.#filtersOf.get(clientId)
    if (!filters) this.#filtersOf.set(clientId, (filters = new Set()))
    filters.add(topic)
  }

  #forget(clientId: string, topic: string): void {
    const clients = this.#subscribers.get(topic)
    if (clients?.delete(clientId) && clients.size === 0) {
      this.#subscribers.delete(topic)
      this.#wildcards.delete(topic)
    }
    const filters = this.#filtersOf.get(clientId)
    if (filters?.delete(topic) && filters.size === 0) this.#filtersOf.delete(clientId)
  }

  #queue(call: Call): void {
    // aedes writes each delivery on a turn of its own (setImmediate) after queuing it; committing on
    // the turn after that lets the packet reach a connected receiver before the disk is written.
    if (this.#queued.length === 0) setImmediate(() => setImmediate(() => this.#flush()))
    this.#queued.push(call)
  }

  #run<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => this.#queue({ work, resolve: resolve as (value: unknown) => void, reject }))
  }

  #flush(): void {
    const calls = this.#queued
    if (calls.length === 0) return
    this.#queued = []
    let outcomes: Outcome[]
    try {
      if (!this.#db.open) throw new Error('the database is closed')
      outcomes = this.#commit(calls)
    } catch (error) {
      for (const call of calls) call.reject(error)
      return
    }
    outcomes.forEach((outcome, i) => (outcome.ok ? calls[i].resolve(outcome.value) : calls[i].reject(outcome.error)))
  }

  /** What a stream hands out is read at once, after every call made before it. */
  #read<T>(work: () => T): T {
    this.#flush()
    return work()
  }

  get broker(): BrokerRef | undefined {
    return this.#broker
  }

  async setup(broker: BrokerRef): Promise<void> {
    this.#broker = broker
  }

  storeRetained(packet: StoredPacket): Promise<void> {
    const topic = String(packet.topic)
    const empty = !packet.payload || packet.payload.length === 0
    const data = empty ? null : blob(packet)
    return this.#run(() => {
      if (data === null) this.#sql.deleteRetained.run(topic)
      else this.#sql.storeRetained.run(topic, data)
    })
  }

  createRetainedStreamCombi(patterns: string[]): Readable {
    const retained = this.#read(() => this.#sql.allRetained.all() as { topic: string; packet: Buffer }[])
    return Readable.from(
      patterns.flatMap((pattern) => retained.filter((row) => topicMatches(pattern, row.topic)).map((row) => unblob(row.packet))),
    )
  }

  createRetainedStream(pattern: string): Readable {
    return this.createRetainedStreamCombi([pattern])
  }

  addSubscriptions(client: ClientRef, subs: Subscription[]): Promise<void> {
    for (const sub of subs) this.#remember(client.id, sub)
    return this.#run(() => {
      for (const { topic, qos, rh, rap, nl, subscriptionIdentifier } of subs) {
        const options = JSON.stringify({ qos, rh, rap, nl, subscriptionIdentifier })
        this.#sql.upsertSubscription.run(client.id, topic, qos, isWildcard(topic) ? 1 : 0, options)
      }
    })
  }

  removeSubscriptions(client: ClientRef, topics: string[]): Promise<void> {
    for (const topic of topics) this.#forget(client.id, topic)
    return this.#run(() => {
      for (const topic of topics) this.#sql.deleteSubscription.run(client.id, topic)
    })
  }

  subscriptionsByClient(client: ClientRef): Promise<Subscription[]> {
    return this.#run(() => {
      const rows = this.#sql.subscriptionsOfClient.all(client.id) as { topic: string; options: string }[]
      return rows.map((row) => ({ topic: row.topic, ...(JSON.parse(row.options) as Omit<Subscription, 'topic'>) }))
    })
  }

  countOffline(): Promise<{ subsCount: number; clientsCount: number }> {
    return this.#run(() => {
      const { subs, clients } = this.#sql.countOffline.get() as { subs: number; clients: number }
      return { subsCount: subs, clientsCount: clients }
    })
  }

  async subscriptionsByTopic(topic: string): Promise<Subscriber[]> {
    const found: Subscriber[] = []
    const take = (clients: Map<string, Subscriber>) => {
      for (const sub of clients.values()) if (sub.qos > 0) found.push({ ...sub })
    }
    for (const filter of this.#wildcards) if (topicMatches(filter, topic)) take(this.#subscribers.get(filter)!)
    const exact = this.#subscribers.get(topic)
    if (exact && !isWildcard(topic)) take(exact)
    return found
  }

  /** Drops the client from the in-memory copy of the subscriptions. */
  #forgetSubscriber(id: string): void {
    for (const topic of this.#filtersOf.get(id) ?? []) this.#forget(id, topic)
  }

  cleanSubscriptions(client: ClientRef): Promise<ClientRef> {
    this.#forgetSubscriber(client.id)
    return this.#run(() => {
      this.#sql.deleteSubscriptions.run(client.id)
      return client
    })
  }

  /** Drops everything kept for the client: its subscriptions, what waits for it, its half-done receptions, its will. */
  forgetClient(id: string): Promise<void> {
    this.#forgetSubscriber(id)
    return this.#run(() => {
      for (const statement of this.#sql.forgetClient) statement.run(id)
    })
  }

  outgoingEnqueue(sub: { clientId: string }, packet: StoredPacket): Promise<void> {
    return this.outgoingEnqueueCombi([sub], packet)
  }

  /**
   * Queues the packet for its subscribers and lets aedes deliver it at once; the commit of the queue
   * entries is what `stored(packet.payload)` settles with.
   */
  async outgoingEnqueueCombi(subs: { clientId: string }[], packet: StoredPacket): Promise<void> {
    if (subs.length === 0) return
    const queued = new Packet(packet)
    const data = blob(queued)
    const stored = this.#run(() =>
      subs.flatMap(({ clientId }): [string, number][] => {
        this.#sql.enqueue.run(clientId, queued.brokerId ?? null, queued.brokerCounter ?? null, data)
        const { changes } = this.#sql.dropOldest.run(clientId, clientId, this.#queueLimit)
        return changes > 0 ? [[clientId, changes]] : []
      }),
    ).then((dropped) => {
      for (const [clientId, count] of dropped) this.#dropped(clientId, count)
    })
    // Whoever publishes the payload hears of a failure through `stored`; nobody else needs to.
    stored.catch(noop)
    if (typeof queued.payload === 'object') this.#stored.set(queued.payload, stored)
  }

  /**
   * Settles once what was queued for the publication carrying `payload` is on disk (at once when
   * nothing was); each publication carries a payload object of its own.
   */
  stored(payload: StoredPacket['payload']): Promise<void> {
    return (typeof payload === 'object' && this.#stored.get(payload)) || Promise.resolve()
  }

  outgoingUpdate(client: ClientRef, packet: StoredPacket): Promise<void> {
    const brokerId = packet.brokerId ?? null
    const counter = packet.brokerCounter ?? null
    const messageId = packet.messageId ?? null
    // Read now: aedes goes on changing the packet object while the call waits for its turn.
    const data = blob(packet)
    const update = () => {
      const row = this.#sql.findOutgoing.get(brokerId, counter, client.id, brokerId, counter, brokerId, messageId) as
        | { id: number; same: number }
        | undefined
      // Gone when the queue bound dropped it on its way out: it is still delivered, rather than the
      // client being dropped for an error.
      if (!row) return
      if (row.same) this.#sql.setMessageId.run(messageId, row.id)
      else this.#sql.replaceOutgoing.run(brokerId, counter, messageId, data, row.id)
    }
    // The message id of a QoS 1 PUBLISH need not be on disk before the packet goes out: lost in a
    // crash, the queued packet is sent again under a new id, which at-least-once allows. Anything of
    // QoS 2 (a PUBREL standing in for its PUBLISH included) waits for the commit.
    if (packet.cmd !== 'publish' || packet.qos !== 1) return this.#run(update)
    this.#queue({ work: update, resolve: noop, reject: noop })
    return Promise.resolve()
  }

  outgoingClearMessageId(client: ClientRef, packet: StoredPacket): Promise<StoredPacket | undefined> {
    const messageId = packet?.messageId
    return this.#run(() => {
      if (messageId === undefined) return undefined
      const row = this.#sql.clearOutgoing.get(client.id, messageId) as { packet: Buffer; message_id: number } | undefined
      return row && outgoingPacket(row)
    })
  }

  outgoingStream(client: ClientRef): Readable {
    const rows = this.#read(() => this.#sql.outgoingOfClient.all(client.id) as { packet: Buffer; message_id: number | null }[])
    return Readable.from(rows.map(outgoingPacket))
  }

  incomingStorePacket(client: ClientRef, packet: StoredPacket): Promise<void> {
    const stored = new Packet(packet)
    stored.messageId = packet.messageId
    const data = blob(stored)
    return this.#run(() => {
      const { n } = this.#sql.countIncoming.get(client.id, packet.messageId) as { n: number }
      if (n >= INCOMING_LIMIT) throw new Error('too many QoS 2 publications awaiting their release')
      this.#sql.storeIncoming.run(client.id, packet.messageId, data)
    })
  }

  incomingGetPacket(client: ClientRef, packet: StoredPacket): Promise<StoredPacket> {
    return this.#run(() => {
      const row = this.#sql.getIncoming.get(client.id, packet.messageId ?? null) as { packet: Buffer } | undefined
      if (!row) throw new Error('no such packet')
      return unblob(row.packet)
    })
  }

  incomingDelPacket(client: ClientRef, packet: StoredPacket): Promise<void> {
    return this.#run(() => {
      const { changes } = this.#sql.deleteIncoming.run(client.id, packet.messageId ?? null)
      if (changes === 0) throw new Error('no such packet')
    })
  }

  cleanIncoming(client: ClientRef): Promise<void> {
    return this.#run(() => {
      this.#sql.cleanIncoming.run(client.id)
    })
  }

  putWill(client: ClientRef, packet: StoredPacket): Promise<void> {
    packet.brokerId = this.#broker?.id
    packet.clientId = client.id
    const data = blob(packet)
    return this.#run(() => {
      this.#sql.putWill.run(client.id, packet.brokerId ?? '', data)
    })
  }

  getWill(client: ClientRef): Promise<StoredPacket | undefined> {
    return this.#run(() => {
      const row = this.#sql.getWill.get(client.id) as { packet: Buffer } | undefined
      return row && unblob(row.packet)
    })
  }

  delWill(client: ClientRef): Promise<StoredPacket | undefined> {
    return this.#run(() => {
      const row = this.#sql.delWill.get(client.id) as { packet: Buffer } | undefined
      return row && unblob(row.packet)
    })
  }

  /** The wills left by brokers other than the given ones (those still alive). */
  streamWill(brokers: Record<string, unknown> = {}): Readable {
    const rows = this.#read(() => this.#sql.allWills.all() as { broker_id: string; packet: Buffer }[])
    return Readable.from(rows.filter((row) => !Object.hasOwn(brokers, row.broker_id)).map((row) => unblob(row.packet)))
  }

  getClientList(topic: string): Readable {
    const rows = this.#read(() => this.#sql.clientsOfTopic.all(topic) as { client_id: string }[])
    return Readable.from(rows.map((row) => row.client_id))
  }

  /** Commits what is queued. The database belongs to the platform, which closes it. */
  async destroy(): Promise<void> {
    if (this.#destroyed) throw new Error('destroyed twice')
    this.#destroyed = true
    this.#flush()
  }
}
