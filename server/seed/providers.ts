// Demo providers around the default centre: the demo accounts 13800000002…09 and a crowd of
// generated ones, so that the default keyword finds several pages.
import type { Ctx } from '../context'
import { nearestPlace } from '../geo/gazetteer'
import { DEMO_PHONES } from './accounts'

/** The default centre of the map. */
export const CENTRE = { lat: 39.909, lon: 116.39742 }
const GENERATED = 150
/** Neighbours who booked the demo providers before: the authors of their comments. */
const NEIGHBOURS = ['邻居小王', '楼上刘姐', '张大爷', '小区业主陈', '新搬来的周', '二单元孙', '隔壁老赵', '物业何阿姨', '吴同学', '郑女士']

const GOOD = ['很准时，活干得细致，下次还找他。', '态度好，价格实在，推荐给邻居了。', '专业又耐心，家里收拾得很干净。', '提前到了，做完还把垃圾带走了。', '沟通顺畅，效果超出预期。']
/**
 * Comments of type 2 draw from this list, those of type 1 from the one above.
 */
const BAD = ['比约好的时间晚到了一个多小时。', '活干得有点糙，返工了一次。', '临时加价，体验不太好。']

const SURNAMES = '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢'
const TITLES = ['师傅', '阿姨', '姐', '哥', '大姐', '老师']
const SHOPS = ['家政', '保洁', '家电维修', '搬家', '开锁', '管道疏通', '便民服务', '月嫂中心', '清洗服务', '装修']
const SHOP_WORDS = ['安心', '优洁', '邻里', '惠民', '金牌', '诚信', '好帮手', '小蜜蜂', '顺心', '快捷']

const CLEANING = ['保洁', '日常保洁', '深度保洁', '开荒保洁', '擦玻璃', '钟点工']
const OTHERS = [
  '家电清洗', '油烟机清洗', '空调清洗', '搬家', '管道疏通', '开锁', '换锁', '家教', '月嫂', '育儿嫂', '保姆', '家电维修',
  '水电维修', '防水补漏', '宠物寄养', '跑腿代办', '老人陪护', '上门做饭', '除甲醛', '家具安装',
]

// The demo accounts' trades, in phone order from 13800000002 (their nicknames say what they do).
const DEMO_ITEMS: string[][] = [
  ['保洁', '日常保洁', '钟点工', '上门做饭'],
  ['家电维修', '水电维修', '空调清洗'],
  ['保洁', '深度保洁', '擦玻璃', '开荒保洁'],
  ['搬家', '家具安装'],
  ['家教'],
  ['开锁', '换锁'],
  ['月嫂', '育儿嫂', '保洁'],
  ['管道疏通', '防水补漏'],
]

/** A small deterministic generator, so every demo platform looks the same. */
function generator(seed: number) {
  // The whole sequence hangs on this one number. Adding, removing or reordering a draw anywhere
  // changes everything generated after it.
  let state = seed >>> 0
  const next = () => {
    // Math.imul gives the low 32 bits as a signed number; `>>> 0` turns the sum back into an
    // unsigned one. Without it `next` could be negative. The division then keeps the result below
    // 1, so `pick` cannot run past the end of a list.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0
    return state / 2 ** 32
  }
  return {
    next,
    // Both ends are included: int(0, 3) gives 0, 1, 2 or 3.
    int: (low: number, high: number) => low + Math.floor(next() * (high - low + 1)),
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
  }
}

type Random = ReturnType<typeof generator>

function placeNear(random: Random, maxKm: number) {
  const angle = random.next() * 2 * Math.PI
  // The square root spreads points evenly over the disc; a plain factor would crowd them at the
  // centre. With maxKm 8, a draw of 0.25 gives 4 km, as a quarter of the area lies within half the
  // radius.
  const km = Math.sqrt(random.next()) * maxKm
  const lat = CENTRE.lat + (Math.sin(angle) * km) / 111.32
  // A degree of latitude is about 111.32 km, but one of longitude shrinks with the cosine of the
  // latitude, to about 85 km here. Without the cosine the disc would be squeezed from east to
  // west.
  const lon = CENTRE.lon + (Math.cos(angle) * km) / (111.32 * Math.cos((CENTRE.lat * Math.PI) / 180))
  const place = nearestPlace(lon, lat)
  const address = `${place ? place.address : '北京市东城区'}${random.int(1, 199)}号`
  return { lat: Math.round(lat * 1e6) / 1e6, lon: Math.round(lon * 1e6) / 1e6, address }
}

/**
 * The first name matters: seedProviders uses it as the trade on all the provider's past orders.
 * The set keeps insertion order, so a cleaner's first item is the plain cleaning entry.
 */
function items(random: Random, cleaning: boolean): string[] {
  const chosen = new Set<string>()
  if (cleaning) {
    chosen.add('保洁')
    // May pick the entry that is already there, which the set ignores.
    if (random.next() < 0.6) chosen.add(random.pick(CLEANING))
  }
  const extra = random.int(cleaning ? 0 : 1, 3)
  // Counts distinct names, so a repeated pick just draws again. The special cleaning item counts
  // towards the target: with extra 1 and two cleaning names chosen, nothing is added. At most four
  // names are needed, far fewer than OTHERS holds, so the loop can finish.
  while (chosen.size < extra + (cleaning ? 1 : 0)) chosen.add(random.pick(OTHERS))
  return [...chosen]
}

/**
 * Creates the neighbours first, since the past orders need their ids, then certifies the demo
 * accounts and finally adds the generated providers. All of them share one random sequence. The
 * demo accounts must already be in users.
 */
export function seedProviders(ctx: Ctx): void {
  const { db } = ctx
  const random = generator(20260611)
  const addNeighbour = db.prepare('INSERT INTO users (phonenumber, nick_name) VALUES (?, ?)')
  const neighbours = NEIGHBOURS.map((nick, i) => Number(addNeighbour.run(`1360000${String(i).padStart(4, '0')}`, nick).lastInsertRowid))
  const order = db.prepare(
    `INSERT INTO orders (order_no, booking_no, demand_id, service_id, order_status, demand_deal, service_deal, money,
      service_start_time, service_end_time, service_desc, create_time) VALUES (?, ?, ?, ?, ?, 1, 1, ?, ?, ?, ?, ?)`,
  )
  const comment = db.prepare(
    "INSERT INTO comments (order_id, user_id, author_id, type, comment_content, comment_file, create_time) VALUES (?, ?, ?, ?, ?, '', ?)",
  )
  let orderCount = 0
  /** The dealt orders behind the green beans, the good and bad comments behind the red and black ones. */
  const history = (userId: number, trade: string, green: number, red: number, black: number) => {
    // The first `red` orders get good comments, the next `black` bad ones and the rest none. With
    // green 10, red 6 and black 1, orders 0–5 are praised, 6 is criticised and 7–9 stay at status
    // 3. This needs red + black to be at most green.
    for (let n = 0; n < green; n += 1) {
      orderCount += 1
      const number = `HIST${String(orderCount).padStart(6, '0')}`
      // Counted from a fixed date and formatted in UTC, so neither the day of seeding nor the time
      // zone changes the result.
      const day = new Date(Date.UTC(2026, 0, 1) + random.int(0, 330) * 86400000).toISOString().slice(0, 10)
      const commented = n < red + black
      const money = random.next() < 0.8 ? String(random.int(5, 40) * 10) : ''
      const neighbour = random.pick(neighbours)
      const { lastInsertRowid } = order.run(
        number, number, neighbour, userId, commented ? 4 : 3, money,
        `${day} 09:00`, `${day} 11:00`, trade, `${day} 08:${String(random.int(10, 59))}:00`,
      )
      if (commented) {
        const good = n < red
        comment.run(Number(lastInsertRowid), userId, neighbour, good ? 1 : 2, random.pick(good ? GOOD : BAD), `${day} 12:00:00`)
      }
    }
  }
  const certify = db.prepare(
    `INSERT INTO certifications (user_id, cert_type, name, contact, show_contact, age, sex, register_date,
       certificates, service_lon, service_lat, service_address)
     VALUES (@userId, @certType, @name, @contact, @showContact, @age, @sex, @registerDate, '', @lon, @lat, @address)`,
  )
  const item = db.prepare('INSERT INTO service_items (user_id, item_name, item_index) VALUES (?, ?, ?)')
  const beans = db.prepare(
    `UPDATE users SET is_cert = @certType, contribution_val = @gold, grow_val = @green, well_val = @red,
       not_well_val = @black WHERE id = @userId`,
  )
  const newUser = db.prepare('INSERT INTO users (phonenumber, nick_name) VALUES (?, ?)')
  const findByPhone = db.prepare('SELECT id, nick_name FROM users WHERE phonenumber = ?')

  const provider = (userId: number, names: string[], certType: 1 | 2, realName: string, contact: string, maxKm: number) => {
    const place = placeNear(random, maxKm)
    const green = random.int(0, 30)
    const red = random.int(0, green)
    // Bad comments are capped at an eighth of the orders, but at least 1, and at what the good
    // ones leave over. Green 30 and red 20 allow up to 3; green 0 forces all three to 0.
    const black = random.int(0, Math.min(green - red, Math.max(1, Math.floor(green / 8))))
    certify.run({
      userId,
      certType,
      name: realName,
      contact,
      showContact: random.next() < 0.8 ? 0 : 1,
      age: certType === 1 ? String(random.int(24, 58)) : '',
      sex: random.int(0, 1),
      registerDate: certType === 2 ? `20${random.int(10, 24)}-0${random.int(1, 9)}-1${random.int(0, 9)}` : '',
      ...place,
    })
    names.forEach((name, index) => item.run(userId, name, index))
    history(userId, names[0], green, red, black)
    // The same three numbers that `history` turned into rows, so the counters and the lists agree.
    beans.run({ userId, certType, gold: random.int(0, 12), green, red, black })
  }

  DEMO_PHONES.slice(1).forEach((phone, i) => {
    const user = findByPhone.get(phone) as { id: number; nick_name: string } | undefined
    if (!user) return
    // Indexes 1, 4 and 7 are companies (type 2), the others persons (type 1).
    const person = i % 3 !== 1
    provider(user.id, DEMO_ITEMS[i] ?? ['保洁'], person ? 1 : 2, person ? `${random.pick([...SURNAMES])}某某` : `北京${user.nick_name}服务有限公司`, phone, 3)
  })

  for (let n = 0; n < GENERATED; n += 1) {
    const person = random.next() < 0.7
    const surname = random.pick([...SURNAMES])
    const nick = person ? `${surname}${random.pick(TITLES)}` : `${random.pick(SHOP_WORDS)}${random.pick(SHOPS)}`
    // The step keeps the phones distinct, and the last one, 13761179931, still has eleven digits.
    const phone = `137${String(60000000 + n * 7919).padStart(8, '0')}`
    const userId = Number(newUser.run(phone, nick).lastInsertRowid)
    const realName = person ? `${surname}${random.pick(['建国', '秀英', '丽华', '志强', '桂兰', '海燕', '文军', '春梅'])}` : `北京${nick}有限公司`
    // About a third offer cleaning, the default keyword.
    provider(userId, items(random, n % 3 === 0), person ? 1 : 2, realName, phone, 8)
  }
}
