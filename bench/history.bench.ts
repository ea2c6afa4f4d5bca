// A conversation's history through the HTTP route as the message log grows: one pair's 50 messages
// among 10,000 and 1,000,000 logged messages of 2,000 users, from the request sent to the answer read.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createPlatform } from '../server/app'
import type { Db } from '../server/db/db'
import { testSettings } from '../server/settings'
import { createUser, type TestUser } from '../server/testing'
import { httpFloor } from './http-floor'
import { generator, ms, quantile, verdict } from './stats'

const SIZES = [10_000, 1_000_000]
const PAIR_MESSAGES = 50
const OTHERS = 2000
const RUNS = 300
const TARGET_MS = 2

/** Logs `size` messages, the pair's spread evenly among them, in one transaction. */
function seed(db: Db, size: number, a: TestUser, b: TestUser): void {
  const random = generator(size)
  const insert = db.prepare('INSERT INTO message_log (type, sender, receiver, msg, msg_type, create_time, envelope) VALUES (?, ?, ?, ?, 0, ?, ?)')
  // The gap between the pair's rows: 10,000 / 50 = 200 puts them at n = 0, 200, … 9,800, exactly
  // 50. A size that is not a multiple of 50 can give extra rows, which the total check in `run`
  // would reject.
  const every = Math.floor(size / PAIR_MESSAGES)
  db.transaction(() => {
    for (let n = 0; n < size; n++) {
      const ours = n % every === 0
      // Other rows draw both ends from ids above `b.id`, so none of them involves b and none can
      // join the pair's history.
      const sender = ours ? (n % 2 ? a.id : b.id) : b.id + 1 + Math.floor(random() * OTHERS)
      const receiver = ours ? (n % 2 ? b.id : a.id) : b.id + 1 + Math.floor(random() * OTHERS)
      // Most of the log is chat; call signals and notices are mixed in.
      const type = ours ? 1 : random() < 0.8 ? 1 : Math.floor(random() * 6)
      const envelope = JSON.stringify({ type, sender, receiver, msg: `m${n}`, msgType: 0, createTime: '2026-12-23 12:00:00', params: { senderAvatar: '' } })
      insert.run(type, sender, receiver, `m${n}`, '2026-12-23 12:00:00', envelope)
    }
  })()
}

/** Times the history request, each one followed by a timed request to a bare route answering the same text. */
async function time(url: string, token: string) {
  const headers = { Authorization: `Bearer ${token}` }
  // The floor answers with the text of a real reply, so both requests carry and parse the same
  // JSON.
  const floor = await httpFloor(await (await fetch(url, { headers })).text())
  const times: number[] = []
  const floorTimes: number[] = []
  let answer = { rows: [] as unknown[], total: 0 }
  try {
    // The first 20 rounds warm up the route, the database and the connections and are not
    // recorded, which leaves `RUNS` samples on each side.
    for (let i = 0; i < RUNS + 20; i++) {
      let start = performance.now()
      // The clock stops after the JSON is parsed, so reading the body counts too.
      answer = (await (await fetch(url, { headers })).json()) as typeof answer
      if (i >= 20) times.push(performance.now() - start)
      start = performance.now()
      await (await fetch(floor.url)).json()
      if (i >= 20) floorTimes.push(performance.now() - start)
    }
  } finally {
    await floor.close()
  }
  // The comparator is needed because the default sort orders numbers as text, which would put 10
  // before 9 and spoil the quantiles.
  times.sort((x, y) => x - y)
  floorTimes.sort((x, y) => x - y)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), floorP50: quantile(floorTimes, 0.5), rows: answer.rows.length, total: answer.total }
}

export default async function run(): Promise<void> {
  console.log(`history: getChatHistory over HTTP of a pair with ${PAIR_MESSAGES} messages, file database; target p50 ≤ ${TARGET_MS} ms at ${SIZES[SIZES.length - 1]}`)
  for (const size of SIZES) {
    // Each size gets its own data folder, so the smaller log's rows never count towards the larger
    // one.
    const dataDir = mkdtempSync(join(tmpdir(), 'ostrel-bench-history-'))
    const platform = await createPlatform(testSettings({ dataDir }))
    try {
      const a = createUser(platform.ctx)
      const b = createUser(platform.ctx)
      const started = Date.now()
      seed(platform.ctx.db, size, a, b)
      const built = Date.now() - started
      const base = `${platform.url}/prod-api/im/mnt/getChatHistory?id=${b.id}&pageSize=10&total=0`
      const first = await time(`${base}&pageNum=1`, a.token)
      // With 50 messages at 10 a page, page 5 is the last full one and has the most rows to skip.
      const last = await time(`${base}&pageNum=5`, a.token)
      // Stops the bench if the route did not return the seeded conversation, since timings of a
      // short or empty answer would mean nothing.
      if (first.total !== PAIR_MESSAGES || first.rows !== 10 || last.rows !== 10) throw new Error(`the pair's history held ${first.total} messages`)
      console.log(`history: ${size} logged messages (seeded in ${built} ms)`)
      for (const [name, r] of [['page 1', first], ['page 5', last]] as const) {
        console.log(`  ${name}: p50 ${ms(r.p50)}, p99 ${ms(r.p99)} (floor, a bare route answering the same text: p50 ${ms(r.floorP50)}) – ${verdict(r.p50 <= TARGET_MS)}`)
      }
    } finally {
      // The platform closes first because its database files live in the folder deleted next.
      await platform.close()
      rmSync(dataDir, { recursive: true, force: true })
    }
  }
}
