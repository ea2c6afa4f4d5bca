// Chat delivery through the message log and the local broker, each server in a process of its own
// on a file database: latency of one message at a time once the servers run at their steady pace,
// from the sender's sendMessage to the peer's appendMessage, interleaved in turns with the floor (a
// bare route's one prepared insert, its answer read, then a publish through a bare broker to a bare
// receiver) and with the floor's own bare calls made against the platform, which tells the
// platform's share from the client's; then 200 phones under load.
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import { createServer as createViteServer } from 'vite'
import type { LoadInput, LoadResult } from './load-phones'
import { addMessageLog, barePair, brokerOf, envelope, phone, timed } from './phones'
import { startServer, type BenchServer } from './servers'
import { ms, summary, verdict } from './stats'
import { userTopic } from '../wire/envelope'

const SEQUENTIAL = 1000
// The servers' code takes a few thousand requests to reach its steady pace, as a long-running server has.
const WARM_UP = 1500
const LOAD_CLIENTS = 200
const LOAD_RATE = 5
const LOAD_SECONDS = 30
const DRAIN_MS = 15000
const TARGET_RATIO = 1.1

/**
 * The client's own modules, loaded as the app's build sees them (settings, defines, Vue files), with
 * the production builds of Vue and Pinia that the app ships rather than their checking development ones.
 */
async function loadClient() {
  const usual = process.env.NODE_ENV
  // Vue picks its build by this when it is first loaded.
  process.env.NODE_ENV = 'production'
  const vite = await createViteServer({
    configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
    mode: 'production',
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    // As the build does: `process.env.NODE_ENV` is a constant, not a lookup in Node's environment on every call.
    define: { 'process.env.NODE_ENV': '"production"' },
    ssr: { noExternal: ['vant', 'pinia'] },
  })
  const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>
  try {
    return {
      close: () => vite.close(),
      testing: await load<typeof import('../src/testing/platform')>('/testing/platform.ts'),
      settings: await load<typeof import('../src/app/settings')>('/app/settings.ts'),
      storageKeys: await load<typeof import('../src/app/storage-keys')>('/app/storage-keys.ts'),
      root: await load<typeof import('../src/app/root')>('/app/root.ts'),
      store: await load<typeof import('../src/app/store')>('/app/store.ts'),
      events: await load<typeof import('../src/messaging/events')>('/messaging/events.ts'),
      dispatch: await load<typeof import('../src/messaging/dispatch')>('/messaging/dispatch.ts'),
      connection: await load<typeof import('../src/messaging/connection')>('/messaging/connection.ts'),
    }
  } finally {
    process.env.NODE_ENV = usual
  }
}

async function until(done: () => boolean, limit: number): Promise<boolean> {
  const end = Date.now() + limit
  while (!done()) {
    if (Date.now() > end) return false
    await new Promise((r) => setTimeout(r, 5))
  }
  return true
}

async function sequential(local: BenchServer, bare: BenchServer): Promise<void> {
  const brokerUrl = brokerOf(local)
  const client = await loadClient()
  const { storage } = client.testing.fakeClient()
  client.settings.useOrigin(local.url)
  client.root.onLaunch()

  const [alice, bob] = await local.users(2)
  storage.set(client.storageKeys.StorageKeys.token, alice.token)
  client.connection.connect(alice.id)
  await until(() => client.store.useAppStore().isConnect, 5000)

  // Bob's phone: what arrives goes through the dispatch, whose appendMessage ends a sample.
  const bobPhone = await phone(brokerUrl, bob)
  bobPhone.on('message', (topic, payload) => client.dispatch.dispatch(topic, payload))
  let appended: (() => void) | null = null
  client.events.onAppEvent('appendMessage', () => appended?.())

  // The floor: a bare phone logs through the bare route (reading its answer, as any sender that
  // publishes only what was logged must) and publishes; its peer's bare client sees the publication.
  const floorPair = await barePair(bare, async (payload) => {
    const res = await fetch(`${bare.url}/log`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: payload })
    await res.json()
  })
  // The platform alone: the floor's bare log call and publication, between two bare phones of the platform.
  const platformPair = await barePair(local, (payload, sender) => addMessageLog(local.url, sender, payload))

  // The message is written before its sample starts, as the floor's are.
  const pathRun = (i: number) => {
    const payload = envelope(alice, bob, `m${i}`)
    return timed(
      () => client.events.emitAppEvent('sendMessage', userTopic(bob.id), payload, 1),
      (done) => (appended = done),
    )
  }
  const runs = [pathRun, floorPair.run, platformPair.run]
  const samples: number[][] = runs.map(() => [])
  // The order turns each round, so that no kind always follows the one whose acknowledgements are
  // still in flight on its server.
  for (let i = 0; i < WARM_UP + SEQUENTIAL; i++) {
    for (let k = 0; k < runs.length; k++) {
      const at = (i + k) % runs.length
      const took = await runs[at](i)
      if (i >= WARM_UP) samples[at].push(took)
    }
  }
  const [path, floor, platform] = samples.map(summary)
  console.log(`messaging: chat delivery sendMessage → peer appendMessage, ${SEQUENTIAL} messages one at a time`)
  console.log(`messaging:   p50 ${ms(path.p50)}, p99 ${ms(path.p99)}`)
  console.log(`messaging:   floor (bare route's one insert + bare broker to a bare receiver) p50 ${ms(floor.p50)}, p99 ${ms(floor.p99)}`)
  const ratio = path.p50 / floor.p50
  // Three places, so that a ratio just past the target does not print as the target itself.
  console.log(`messaging:   p50 / floor p50 = ${ratio.toFixed(3)}, target ≤ ${TARGET_RATIO} – ${verdict(ratio <= TARGET_RATIO)}`)
  console.log(
    `messaging:   the floor's bare calls against the platform (its log route and broker, no client modules) p50 ${ms(platform.p50)}, p99 ${ms(platform.p99)}: ${(platform.p50 / floor.p50).toFixed(2)} × the floor`,
  )

  client.connection.destroyConnection()
  for (const c of [bobPhone, ...floorPair.phones, ...platformPair.phones]) c.end(true)
  await client.close()
}

async function underLoad(local: BenchServer): Promise<void> {
  const users = await local.users(LOAD_CLIENTS)
  const input: LoadInput = { base: local.url, brokerUrl: brokerOf(local), users, rate: LOAD_RATE, seconds: LOAD_SECONDS, drainMs: DRAIN_MS }
  // The thread registers the TypeScript loader first, then loads the phones' module.
  const phonesModule = new URL('./load-phones.ts', import.meta.url).href
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(phonesModule)}) })`
  const worker = new Worker(boot, { eval: true, workerData: input })
  const result = await new Promise<LoadResult>((resolve, reject) => {
    worker.once('message', resolve)
    worker.once('error', reject)
  })
  await worker.terminate()

  const load = summary(result.latencies)
  console.log(`messaging: ${LOAD_CLIENTS} phones (in a thread of their own), ${LOAD_RATE} messages/s each for ${LOAD_SECONDS} s`)
  console.log(`messaging:   ${result.published} logged and published, ${result.refused} refused by the log, ${result.received} received`)
  const lost = result.published - result.received
  console.log(`messaging:   lost ${lost}, target 0 – ${verdict(lost === 0)}; p50 ${ms(load.p50)}, p99 ${ms(load.p99)}`)
}

export default async function run(): Promise<void> {
  const [local, bare] = await Promise.all([startServer('platform'), startServer('floor')])
  try {
    await sequential(local, bare)
    await underLoad(local)
  } finally {
    await Promise.all([local.close(), bare.close()])
  }
}
