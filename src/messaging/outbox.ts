// Chat messages on their way. Each waits here, in the order written and kept in local storage, until
// the platform has logged it and the broker has taken it, so that neither an outage nor a reload
// loses one. The platform knows a resent message by its client message id and stores it once.
import { shallowRef } from 'vue'
import { addMessageLog } from '../api/app-endpoints'
import { StorageKeys } from '../app/storage-keys'
import { sameUser } from '../app/store'
import type { UserId } from '../../wire/ids'
import { platform } from '../platform/platform'
import type { ChatEnvelope } from '../../wire/envelope'

/** What the chat shows beside an own message. */
export type DeliveryState = 'sending' | 'sent' | 'failed'

interface Entry {
  topic: string
  payload: string
  envelope: ChatEnvelope
  /** The platform refused it, or it could not be sent while the way looked clear: the user may resend. */
  failed: boolean
}

/** The way out: whether the network and the broker are both there now, and a publication settled by the broker. */
export interface Carrier {
  user: UserId
  ready(): boolean
  publish(topic: string, payload: string): Promise<void>
}

let entries: Entry[] | null = null
// The list is plain; every write bumps this, so that what reads it on screen follows.
const written = shallowRef(0)

// What is stored of an entry: its envelope is its payload read back, so storing both would double
// the text written at every send.
const storedForm = ({ topic, payload, failed }: Entry) => ({ topic, payload, failed })

function entryOf(record: Partial<Record<keyof Entry, unknown>>): Entry[] {
  const { topic, payload, failed } = record
  if (typeof topic !== 'string' || typeof payload !== 'string') return []
  try {
    return [{ topic, payload, envelope: JSON.parse(payload) as ChatEnvelope, failed: failed === true }]
  } catch {
    return []
  }
}

function read(): Entry[] {
  try {
    const kept = JSON.parse(platform.storage.get(StorageKeys.outbox) || '[]') as unknown
    return Array.isArray(kept) ? kept.flatMap(entryOf) : []
  } catch {
    return []
  }
}

function queue(): Entry[] {
  entries ??= read()
  return entries
}

/** The list for a screen to show: read this way, the screen updates with every write. */
function shown(): Entry[] {
  void written.value
  return queue()
}

function save(): void {
  const list = queue()
  if (list.length) platform.storage.set(StorageKeys.outbox, JSON.stringify(list.map(storedForm)))
  else platform.storage.remove(StorageKeys.outbox)
  written.value += 1
}

function removeEntry(entry: Entry): void {
  const list = queue()
  const at = list.indexOf(entry)
  if (at >= 0) list.splice(at, 1)
  save()
}

const idOf = (envelope: { params?: { clientMsgId?: string } }) => envelope.params?.clientMsgId

/** A fresh client message id; plain characters, so the platform takes it as it is. */
export function newClientMsgId(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
}

export function enqueue(topic: string, payload: string, envelope: ChatEnvelope): void {
  queue().push({ topic, payload, envelope, failed: false })
  save()
}

/** Whether an own message is still on its way, could not be sent, or has been delivered. */
export function deliveryState(envelope: { params?: { clientMsgId?: string } }): DeliveryState {
  const id = idOf(envelope)
  const entry = id === undefined ? undefined : shown().find((e) => idOf(e.envelope) === id)
  if (!entry) return 'sent'
  return entry.failed ? 'failed' : 'sending'
}

/** The messages of `me` to `otherId` that are not delivered yet, oldest first. */
export function queuedFor(me: UserId, otherId: UserId): ChatEnvelope[] {
  return shown()
    .filter((e) => sameUser(e.envelope.sender, me) && sameUser(e.envelope.receiver, otherId))
    .map((e) => e.envelope)
}

/** Puts a failed message back on its way, after those already waiting. */
export function retry(clientMsgId: string): void {
  const list = queue()
  const at = list.findIndex((e) => idOf(e.envelope) === clientMsgId)
  if (at < 0) return
  const [entry] = list.splice(at, 1)
  entry.failed = false
  list.push(entry)
  save()
}

/** Forgets every waiting message: the user who wrote them signed out. */
export function dropOutbox(): void {
  queue().splice(0)
  save()
  entries = null
}

/** Sends one message; false when the way closed and the rest must wait. */
async function deliver(entry: Entry, carrier: Carrier): Promise<boolean> {
  try {
    await addMessageLog(entry.envelope as unknown as Record<string, unknown>)
  } catch {
    if (!queue().includes(entry)) return true
    // Lost on the way there: it waits for the network and the broker. Refused with the way clear: the
    // user decides whether to try again.
    if (!carrier.ready()) return false
    entry.failed = true
    save()
    return true
  }
  try {
    await carrier.publish(entry.topic, entry.payload)
  } catch {
    // Logged but not taken: the next round logs it again (stored once) and publishes it.
    return false
  }
  removeEntry(entry)
  return true
}

let flushing = false
let pending: Carrier | null = null

/** Sends the waiting messages of the carrier's user one after another while the way is clear. */
export async function flush(carrier: Carrier): Promise<void> {
  pending = carrier
  if (flushing) return
  flushing = true
  try {
    while (pending) {
      const current = pending
      pending = null
      for (;;) {
        const next = queue().find((e) => !e.failed && sameUser(e.envelope.sender, current.user))
        if (!next || !current.ready() || !(await deliver(next, current))) break
        if (pending) break
      }
    }
  } finally {
    flushing = false
  }
}
