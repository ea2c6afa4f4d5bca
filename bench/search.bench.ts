// Provider search over a large platform: 100,000 providers with 300,000 service items spread over
// greater Beijing, a common keyword searched near the centre, and how the time grows with size.
import { openDb, type Db } from '../server/db/db'
import { searchProviders } from '../server/db/provider-search'

const CENTRE = { lat: 39.909, lon: 116.39742 }
const COMMON = '保洁'
const NAMES = [
  COMMON, '日常保洁', '深度保洁', '开荒保洁', '擦玻璃', '钟点工', '家电清洗', '油烟机清洗', '空调清洗', '搬家', '管道疏通', '开锁',
  '换锁', '家教', '月嫂', '育儿嫂', '保姆', '家电维修', '水电维修', '防水补漏', '宠物寄养', '跑腿代办', '老人陪护', '上门做饭',
  '除甲醛', '家具安装', '钢琴调音', '摄影', '理发上门', '按摩推拿',
]
const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹'
const TITLES = ['师傅', '阿姨', '姐', '哥', '老师', '家政', '服务部']

function generator(seed: number) {
  let state = seed >>> 0
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
}

/** A platform of `providers` providers with three items each within 40 km of the centre. */
function platformOf(providers: number): Db {
  const db = openDb(':memory:')
  const random = generator(providers)
  const user = db.prepare('INSERT INTO users (nick_name, is_cert, grow_val, well_val) VALUES (?, 1, ?, ?)')
  const cert = db.prepare(
    `INSERT INTO certifications (user_id, cert_type, name, contact, service_lon, service_lat, service_address)
     VALUES (?, 1, '某人', '13900000000', ?, ?, '北京市')`,
  )
  const item = db.prepare('INSERT INTO service_items (user_id, item_name, item_index) VALUES (?, ?, ?)')
  db.transaction(() => {
    for (let n = 0; n < providers; n++) {
      const nick = `${SURNAMES[Math.floor(random() * SURNAMES.length)]}${TITLES[Math.floor(random() * TITLES.length)]}`
      const id = Number(user.run(nick, Math.floor(random() * 50), Math.floor(random() * 30)).lastInsertRowid)
      const angle = random() * 2 * Math.PI
      const km = Math.sqrt(random()) * 40
      cert.run(id, CENTRE.lon + (Math.cos(angle) * km) / 85.4, CENTRE.lat + (Math.sin(angle) * km) / 111.32)
      const chosen = new Set<string>()
      // about a quarter of the providers clean
      if (random() < 0.25) chosen.add(COMMON)
      while (chosen.size < 3) chosen.add(NAMES[1 + Math.floor(random() * (NAMES.length - 1))])
      let index = 0
      for (const name of chosen) item.run(id, name, index++)
    }
  })()
  db.exec('ANALYZE')
  return db
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/**
 * Times `runs` searches for the keyword near the centre (a few hundred metres apart), page
 * `pageNum`. Cold runs first mark the data as changed, so the keyword's matches are counted anew.
 */
function time(db: Db, keyword: string, runs: number, { pageNum = 1, cold = false } = {}) {
  const random = generator(7)
  const changed = db.prepare('UPDATE search_generation SET n = n + 1')
  const times: number[] = []
  let total = 0
  for (let i = 0; i < runs + 10; i++) {
    const lat = CENTRE.lat + (random() - 0.5) * 0.01
    const lon = CENTRE.lon + (random() - 0.5) * 0.01
    if (cold) changed.run()
    const start = process.hrtime.bigint()
    const answer = searchProviders(db, { keyword, lat, lon, pageNum, pageSize: 10 })
    const ms = Number(process.hrtime.bigint() - start) / 1e6
    total = answer.total
    if (answer.rows.length !== 10) throw new Error(`page ${pageNum} of "${keyword}" held ${answer.rows.length} rows`)
    if (i >= 10) times.push(ms)
  }
  times.sort((a, b) => a - b)
  return { p50: percentile(times, 50), p99: percentile(times, 99), total }
}

const ms = (n: number) => `${n.toFixed(2)} ms`

export default async function run(): Promise<void> {
  const sizes = [10_000, 30_000, 100_000]
  const p50s: number[] = []
  const coldP50s: number[] = []
  for (const size of sizes) {
    const started = Date.now()
    const db = platformOf(size)
    const built = Date.now() - started
    const common = time(db, COMMON, 200)
    const cold = time(db, COMMON, 50, { cold: true })
    p50s.push(common.p50)
    coldP50s.push(cold.p50)
    console.log(
      `findServiceByKey "${COMMON}" near the centre, ${size} providers / ${size * 3} items (total ${common.total}, built in ${built} ms): p50 ${ms(common.p50)}, p99 ${ms(common.p99)}; right after a change p50 ${ms(cold.p50)}, p99 ${ms(cold.p99)}`,
    )
    if (size === sizes[sizes.length - 1]) {
      const deep = time(db, COMMON, 100, { pageNum: 5 })
      console.log(`  page 5: p50 ${ms(deep.p50)}, p99 ${ms(deep.p99)}`)
      const rare = time(db, '钢琴调音', 100)
      console.log(`  a rarer item "钢琴调音" (total ${rare.total}): p50 ${ms(rare.p50)}, p99 ${ms(rare.p99)}`)
      const everything = time(db, '', 50, { cold: true })
      console.log(`  an empty keyword (total ${everything.total}): p50 ${ms(everything.p50)}, p99 ${ms(everything.p99)}`)
    }
    db.close()
  }
  const last = sizes.length - 1
  const growth = (list: number[]) => `×${(list[last] / list[0]).toFixed(2)}`
  console.log(
    `growth from ${sizes[0]} to ${sizes[last]} providers (×10): p50 ${growth(p50s)}, right after a change ${growth(coldP50s)}; p50 ${p50s[last] < 20 ? 'within' : 'over'} the 20 ms target`,
  )
}
