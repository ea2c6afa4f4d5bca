// A chat message through the broker of a platform that keeps the sessions of many users who are
// not connected, as one that has run for long does (each phone's session outlives it, so that what
// comes meanwhile waits for its return): from a bare phone's publication to its peer's receipt,
// interleaved with the same on a platform keeping 1,000 sessions, the floor. Each platform runs in a
// process of its own on a file database.
import { barePair } from './phones'
import { startServer } from './servers'
import { ms, summary, verdict } from './stats'

const FLOOR_SESSIONS = 1_000
const KEPT_SESSIONS = 100_000
const WARM_UP = 1000
const SAMPLES = 1000
const TARGET_RATIO = 1.1

export default async function run(): Promise<void> {
  const servers = await Promise.all([startServer('platform', KEPT_SESSIONS), startServer('platform', FLOOR_SESSIONS)])
  try {
    const pairs = await Promise.all(servers.map((server) => barePair(server)))
    const samples: number[][] = [[], []]
    for (let i = 0; i < WARM_UP + SAMPLES; i++) {
      // The order turns each round, so that neither kind always goes first.
      for (let k = 0; k < 2; k++) {
        const at = (i + k) % 2
        const took = await pairs[at].run(i)
        if (i >= WARM_UP) samples[at].push(took)
      }
    }
    const [kept, floor] = samples.map(summary)
    const ratio = kept.p50 / floor.p50
    console.log(`broker-sessions: publication → peer's receipt, ${SAMPLES} messages one at a time`)
    console.log(`broker-sessions:   ${KEPT_SESSIONS.toLocaleString('en')} kept sessions p50 ${ms(kept.p50)}, p99 ${ms(kept.p99)}`)
    console.log(`broker-sessions:   floor (${FLOOR_SESSIONS.toLocaleString('en')} kept sessions) p50 ${ms(floor.p50)}, p99 ${ms(floor.p99)}`)
    console.log(`broker-sessions:   p50 / floor p50 = ${ratio.toFixed(3)}, target ≤ ${TARGET_RATIO} – ${verdict(ratio <= TARGET_RATIO)}`)
    for (const pair of pairs) for (const c of pair.phones) c.end(true)
  } finally {
    await Promise.all(servers.map((s) => s.close()))
  }
}
