// Provider search through the HTTP route over a large platform: 100,000 and 1,000,000 providers with
// three service items each spread over greater Beijing, one provider in ten naming one of them in
// words of its own, a common keyword searched near the centre (from the request sent to the answer
// read), warm, right after a write, and under a steady stream of writes; and the item names offered
// while the keyword is typed.
import { createPlatform, type LocalPlatform } from '../server/app'
import type { Db } from '../server/db/db'
import { testSettings } from '../server/settings'
import { httpFloor } from './http-floor'
import { generator, ms, quantile, verdict } from './stats'
import { CENTRE } from '../server/seed/providers'

const COMMON = '保洁'
const NAMES = [
  COMMON, '日常保洁', '深度保洁', '开荒保洁', '擦玻璃', '钟点工', '家电清洗', '油烟机清洗', '空调清洗', '搬家', '管道疏通', '开锁',
  '换锁', '家教', '月嫂', '育儿嫂', '保姆', '家电维修', '水电维修', '防水补漏', '宠物寄养', '跑腿代办', '老人陪护', '上门做饭',
  '除甲醛', '家具安装', '钢琴调音', '摄影', '理发上门', '按摩推拿',
]
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹'
const TITLES = ['师傅', '阿姨', '姐', '哥', '老师', '家政', '服务部']
const SIZES = [100_000, 1_000_000]
const TARGET_MS = 10
const WRITES_PER_SECOND = 10

/**
 * Adds `providers` providers with three items each within 40 km of the centre, in one transaction.
 * One in ten words one of its items in its own way (a name of its own, holding the common one), so
 * that the distinct names grow with the providers, as where providers name their own services.
 */
function seed(db: Db, providers: number): void {
  const random = generator(providers)
  const pick = <T>(list: ArrayLike<T>) => list[Math.floor(random() * list.length)]
  const user = db.prepare('INSERT INTO users (nick_name, is_cert, grow_val, well_val) VALUES (?, 1, ?, ?)')
  const cert = db.prepare(
    `INSERT INTO certifications (user_id, cert_type, name, contact, service_lon, service_lat, service_address)
     VALUES (?, 1, '某人', '13900000000', ?, ?, '北京市')`,
  )
  const item = db.prepare('INSERT INTO service_items (user_id, item_name, item_index) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (let n = 0; n < providers; n++) {
      const id = Number(user.run(`${pick(SURNAMES)}${pick(TITLES)}`, Math.floor(random() * 50), Math.floor(random() * 30)).lastInsertRowid)
      const angle = random() * 2 * Math.PI
      const km = Math.sqrt(random()) * 40
      cert.run(id, CENTRE.lon + (Math.cos(angle) * km) / 85.4, CENTRE.lat + (Math.sin(angle) * km) / 111.32)
      const chosen = new Set<string>()
      // about a quarter of the providers clean
      if (random() < 0.25) chosen.add(COMMON)
      while (chosen.size < 3) chosen.add(NAMES[1 + Math.floor(random() * (NAMES.length - 1))])
      const own = random() < 0.1
      let index = 0
      for (const name of chosen) item.run(id, own && index === 0 ? `${name}（${n}）` : name, index++)
    }
  })()
}

/** One write of the kinds the platform sees, to a random provider: an item, a nickname, a new provider. */
function writer(db: Db, providers: number) {
  const random = generator(99)
  const someone = () => 1 + Math.floor(random() * providers)
  const addItem = db.prepare('INSERT INTO service_items (user_id, item_name, item_index) VALUES (?, ?, 9)')
  const dropItem = db.prepare('DELETE FROM service_items WHERE id = (SELECT MAX(id) FROM service_items WHERE user_id = ?)')
  const rename = db.prepare('UPDATE users SET nick_name = ? WHERE id = ?')
  const user = db.prepare("INSERT INTO users (nick_name) VALUES ('新来的保洁')")
  const cert = db.prepare(
    `INSERT INTO certifications (user_id, cert_type, name, contact, service_lon, service_lat) VALUES (?, 1, '某人', '13900000000', ?, ?)`,
  )
  let n = 0
  return () => {
    const kind = n++ % 4
    if (kind === 0) addItem.run(someone(), random() < 0.5 ? COMMON : '修自行车')
    else if (kind === 1) dropItem.run(someone())
    else if (kind === 2) rename.run(random() < 0.5 ? '保洁王阿姨' : '王阿姨', someone())
    else cert.run(Number(user.run().lastInsertRowid), CENTRE.lon + (random() - 0.5) * 0.2, CENTRE.lat + (random() - 0.5) * 0.2)
  }
}

/**
 * Times `runs` searches a few hundred metres apart near the centre; `before` runs untimed before
 * each, and a request to `floor` is timed after each.
 */
async function time(platform: LocalPlatform, keyword: string, runs: number, { pageNum = 1, before = () => {}, floor = '' } = {}) {
  const random = generator(7)
  const times: number[] = []
  const floorTimes: number[] = []
  let total = 0
  const warmUp = runs > 50 ? 10 : 0
  for (let i = 0; i < runs + warmUp; i++) {
    const lat = CENTRE.lat + (random() - 0.5) * 0.01
    const lon = CENTRE.lon + (random() - 0.5) * 0.01
    const url = `${platform.url}/prod-api/api/service/findServiceByKey?keyValue=${encodeURIComponent(keyword)}&lat=${lat}&lon=${lon}&pageNum=${pageNum}&pageSize=10&total=0`
    before()
    const start = performance.now()
    const answer = (await (await fetch(url)).json()) as { rows: unknown[]; total: number }
    const elapsed = performance.now() - start
    total = answer.total
    if (answer.rows.length !== 10) throw new Error(`page ${pageNum} of "${keyword}" held ${answer.rows.length} rows`)
    if (i >= warmUp) times.push(elapsed)
    if (floor) {
      const floorStart = performance.now()
      await (await fetch(floor)).json()
      if (i >= warmUp) floorTimes.push(performance.now() - floorStart)
    }
  }
  times.sort((a, b) => a - b)
  floorTimes.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), total, times, floorP50: quantile(floorTimes, 0.5) }
}

/** Times `runs` requests for the item names offered while `typed` is in the search box. */
async function suggestions(platform: LocalPlatform, typed: string, runs: number) {
  const url = `${platform.url}/prod-api/api/serviceItem/getItemListByName?itemName=${encodeURIComponent(typed)}`
  const times: number[] = []
  for (let i = 0; i < runs + 10; i++) {
    const start = performance.now()
    const answer = (await (await fetch(url)).json()) as { data: unknown[] }
    if (i >= 10) times.push(performance.now() - start)
    if (answer.data.length !== 10) throw new Error(`"${typed}" was offered ${answer.data.length} names`)
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99) }
}

/** Searches back to back for `seconds` while a timer writes `WRITES_PER_SECOND` times a second. */
async function underWrites(platform: LocalPlatform, write: () => void, seconds: number) {
  let writes = 0
  const timer = setInterval(() => {
    write()
    writes++
  }, 1000 / WRITES_PER_SECOND)
  const times: number[] = []
  try {
    for (const end = Date.now() + seconds * 1000; Date.now() < end; ) times.push(...(await time(platform, COMMON, 20)).times)
  } finally {
    clearInterval(timer)
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), writes, searches: times.length }
}

const line = (what: string, r: { p50: number; p99: number }) => `  ${what}: p50 ${ms(r.p50)}, p99 ${ms(r.p99)} – ${verdict(r.p50 < TARGET_MS)}`

export default async function run(): Promise<void> {
  console.log(`search: findServiceByKey over HTTP, request sent → answer read; target p50 under ${TARGET_MS} ms`)
  for (const size of SIZES) {
    const platform = await createPlatform(testSettings())
    try {
      const started = Date.now()
      seed(platform.ctx.db, size)
      const built = Date.now() - started
      const write = writer(platform.ctx.db, size)
      const sample = await (await fetch(`${platform.url}/prod-api/api/service/findServiceByKey?keyValue=${COMMON}&lat=${CENTRE.lat}&lon=${CENTRE.lon}`)).text()
      const floor = await httpFloor(sample)
      const warm = await time(platform, COMMON, 300, { floor: floor.url })
      await floor.close()
      console.log(`search: ${size} providers / ${size * 3} items (seeded in ${built} ms), "${COMMON}" near the centre, total ${warm.total}`)
      console.log(line('warm', warm))
      console.log(`  floor, a bare route answering the same page, interleaved with the warm run: p50 ${ms(warm.floorP50)}`)
      console.log(line('right after a write (item, nickname, provider)', await time(platform, COMMON, 200, { before: write })))
      const streamed = await underWrites(platform, write, 5)
      console.log(line(`under ${WRITES_PER_SECOND} writes/s (${streamed.searches} searches, ${streamed.writes} writes)`, streamed))
      const deep = await time(platform, COMMON, 100, { pageNum: 5 })
      console.log(`  page 5: p50 ${ms(deep.p50)}, p99 ${ms(deep.p99)}`)
      const rare = await time(platform, '钢琴调音', 100)
      console.log(`  another item "钢琴调音" (total ${rare.total}): p50 ${ms(rare.p50)}, p99 ${ms(rare.p99)}`)
      const byName = await time(platform, '师傅', 100)
      console.log(`  a name "师傅" (total ${byName.total}): p50 ${ms(byName.p50)}, p99 ${ms(byName.p99)}`)
      const everything = await time(platform, '', 100, { before: write })
      console.log(`  an empty keyword right after a write (total ${everything.total}): p50 ${ms(everything.p50)}, p99 ${ms(everything.p99)}`)
      const names = platform.ctx.db.prepare('SELECT COUNT(*) FROM service_item_names').pluck().get() as number
      for (const typed of ['', '洁', COMMON]) {
        console.log(line(`names offered for "${typed}" among ${names} distinct item names`, await suggestions(platform, typed, 100)))
      }
    } finally {
      await platform.close()
    }
  }
}
