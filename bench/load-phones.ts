// The phones of the load run. They run in a thread of their own, as phones are devices of their own:
// sharing the platform's event loop would measure the harness rather than the platform.
import { parentPort, workerData } from 'node:worker_threads'
import type { TestUser } from '../server/testing'
import { addMessageLog, envelope, phone } from './phones'

/**
 * `rate` is messages per second for each phone, not for the whole run, and `drainMs` is the
 * longest wait for late receipts once sending is over.
 */
export interface LoadInput {
  base: string
  brokerUrl: string
  users: TestUser[]
  rate: number
  seconds: number
  drainMs: number
}

export interface LoadResult {
  published: number
  refused: number
  received: number
  latencies: number[]
}

const input = workerData as LoadInput




async function run(): Promise<LoadResult> {
  const { users, rate, seconds } = input
  const phones = await Promise.all(users.map((u) => phone(input.brokerUrl, u)))
  const received = new Set<string>()
  const latencies: number[] = []
  phones.forEach((p) =>
    p.on('message', (_topic, payload) => {
      const { msg } = JSON.parse(payload.toString()) as { msg: string }
      // QoS 1 may deliver a message more than once; only the first receipt counts, so `received`
      // can be compared with `published`.
      if (received.has(msg)) return
      received.add(msg)
      // The text is `from:seq:sentAt`, so `3:7:1520.4` was sent at 1520.4 ms. Sender and receiver
      // share this thread's clock, and the latency includes the logging request made before
      // publication.
      latencies.push(performance.now() - Number(msg.split(':')[2]))
    }),
  )

  let published = 0
  let refused = 0
  const sending: Promise<void>[] = []
  const send = (from: number, seq: number) => {
    const to = (from + 1) % users.length
    const payload = envelope(users[from], users[to], `${from}:${seq}:${performance.now()}`)
    sending.push(
      addMessageLog(input.base, users[from], payload).then(
        (ok) => {
          if (!ok) return void (refused += 1)
          published += 1
          // Published only once the HTTP log has accepted the message; a refusal or failed request
          // counts as refused.
          phones[from].publish(`vesk_T_${users[to].id}`, payload, { qos: 1 })
        },
        () => void (refused += 1),
      ),
    )
  }

  // Each phone sends on its own beat, the beats spread evenly.
  await new Promise<void>((done) => {
    let finished = 0
    users.forEach((_u, from) => {
      setTimeout(
        () => {
          let seq = 0
          const timer = setInterval(() => {
            send(from, seq++)
            // `rate * seconds` must be a whole number of at least 1, or this equality never holds
            // and the run never ends.
            if (seq === rate * seconds) {
              clearInterval(timer)
              if (++finished === users.length) done()
            }
          }, 1000 / rate)
        },
        (from * 1000) / rate / users.length,
      )
    })
  })
  // `published` is final only after every logging request has settled, and the drain loop below
  // compares against it.
  await Promise.all(sending)
  const end = Date.now() + input.drainMs
  while (received.size < published && Date.now() < end) await new Promise((r) => setTimeout(r, 5))
  for (const p of phones) p.end(true)
  return { published, refused, received: received.size, latencies }
}

run().then(
  (result) => parentPort?.postMessage(result),
  (error: unknown) => {
    // Rethrowing leaves the rejection unhandled, which by Node's default reaches the parent as the
    // worker's `error` event.
    throw error
  },
)
