// /healthz while wrong sign-ins for one phone arrive 100 at a time, beside its idle latency in the
// same run, and the broker phones (1 s keep-alive) dropped meanwhile. The platform runs as a process
// of its own, so the flood's hashing and the measuring share no event loop.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { MqttClient } from 'mqtt'
import { openDb } from '../server/db/db'
import { startPlatformProcess } from '../server/platform-process'
import { createUser } from '../server/testing'
import { phone } from './phones'
import { ms, summary, verdict } from './stats'

const PARALLEL = 100
// A burst of PARALLEL wrong sign-ins every BURST_EVERY_MS, for FLOOD_MS.
const BURST_EVERY_MS = 250
const FLOOD_MS = 3000
const IDLE_SAMPLES = 1000
const PHONES = 20
// The flood may at most double the idle p99.
const RATIO_GOAL = 2

/** One /healthz round trip: from the request to the whole answer, in ms. */
async function health(url: string): Promise<number> {
  const t0 = performance.now()
  const res = await fetch(`${url}/healthz`)
  await res.arrayBuffer()
  return performance.now() - t0
}

export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-bench-flood-'))
  const db = openDb(dir)
  const target = createUser({ db })
  const phoneUsers = Array.from({ length: PHONES }, () => createUser({ db }))
  db.close()
  const platform = await startPlatformProcess(dir)
  const phones: MqttClient[] = []
  try {
    const brokerUrl = `${platform.url.replace('http', 'ws')}/mqtt`
    let dropped = 0
    for (const user of phoneUsers) {
      const client = await phone(brokerUrl, user)
      client.on('close', () => (dropped += 1))
      phones.push(client)
    }

    for (let i = 0; i < 500; i++) await health(platform.url)
    const idle: number[] = []
    for (let i = 0; i < IDLE_SAMPLES; i++) idle.push(await health(platform.url))

    dropped = 0
    const login = () =>
      fetch(`${platform.url}/prod-api/api/user/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: target.phone, password: 'wrong1234' }),
      }).then((r) => r.json() as Promise<{ msg: string }>)
    const answers = new Map<string, number>()
    let flooding = true
    const flood = (async () => {
      const end = performance.now() + FLOOD_MS
      while (performance.now() < end) {
        const next = performance.now() + BURST_EVERY_MS
        for (const { msg } of await Promise.all(Array.from({ length: PARALLEL }, login))) answers.set(msg, (answers.get(msg) ?? 0) + 1)
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, next - performance.now())))
      }
      flooding = false
    })()
    const during: number[] = []
    while (flooding) during.push(await health(platform.url))
    await flood

    const [idleP99, floodP99] = [summary(idle).p99, summary(during).p99]
    const told = [...answers].map(([msg, n]) => `${n} "${msg}"`).join(', ')
    console.log(`sign-in-flood: /healthz round trip p99, idle ${ms(idleP99)} (${IDLE_SAMPLES} samples)`)
    console.log(
      `sign-in-flood:   during ${FLOOD_MS / 1000} s of wrong sign-ins for one phone, ${PARALLEL} in parallel every ${BURST_EVERY_MS} ms: ${ms(floodP99)} (${during.length} samples)`,
    )
    const ratio = floodP99 / idleP99
    console.log(`sign-in-flood:   flood p99 / idle p99 = ${ratio.toFixed(2)}, target ≤ ${RATIO_GOAL} – ${verdict(ratio <= RATIO_GOAL)}; answers: ${told}`)
    console.log(`sign-in-flood:   broker phones (1 s keep-alive) dropped meanwhile: ${dropped} of ${PHONES}, target 0 – ${verdict(dropped === 0)}`)
  } finally {
    for (const c of phones) c.end(true)
    await platform.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
