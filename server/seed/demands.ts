/*
 * Fills the demands table from a fixed list, handed in turn to the demo accounts after the first.
 * Places are offsets from CENTRE and times are offsets from one `now`, so the rows are near the
 * map's default centre and current whenever they are seeded. The accounts have to exist first.
 */
import type { Ctx } from '../context'
import { nowText } from '../notices'
import { DEMO_PHONES, demoUserId } from './accounts'
import { CENTRE } from './providers'

// Around the default centre (39.909, 116.39742); offsets in degrees.
const DEMANDS: [name: string, dLon: number, dLat: number, address: string, scope: number | string, remarks?: string][] = [
  ['家庭保洁', 0.004, 0.003, '北京市东城区东华门街道南池子大街', 3, '两室一厅，需自带工具'],
  ['空调清洗', -0.006, 0.002, '北京市西城区西长安街街道府右街', 5],
  ['水管维修', 0.011, -0.004, '北京市东城区前门街道前门大街', 5, '厨房水龙头漏水'],
  ['搬家服务', -0.013, -0.008, '北京市西城区大栅栏街道煤市街', 10],
  ['小学数学家教', 0.018, 0.012, '北京市东城区景山街道景山前街', 3, '每周两次，晚上七点后'],
  ['开锁换锁', 0.002, -0.015, '北京市东城区天坛街道天坛路', 20],
  ['月嫂', -0.02, 0.016, '北京市西城区新街口街道西直门内大街', '其他', '预产期下月中旬'],
  ['下水道疏通', 0.025, 0.006, '北京市东城区建国门街道建国门内大街', 5],
]

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * getMonth counts from 0, hence the + 1. The parts are in local time, not UTC.
 */
const day = (at: Date) => `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`

/** Demands of the demo providers, published now so that the board lists them. */
export function seedDemands(ctx: Ctx): void {
  const providers = DEMO_PHONES.slice(1)
    .map((phone) => demoUserId(ctx, phone))
    .filter((id): id is number => id !== undefined)
  // With no providers the modulo below would give NaN and leave no user to bind.
  if (providers.length === 0) return
  const insert = ctx.db.prepare(
    `INSERT INTO demands (user_id, name, concat, start_time, end_time, service_address, service_lon_lat,
      service_scope, remarks, create_time, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const now = Date.now()
  DEMANDS.forEach(([name, dLon, dLat, address, scope, remarks], i) => {
    const userId = providers[i % providers.length]
    const phone = DEMO_PHONES[1 + (i % providers.length)]
    // Whole days from the same instant: the row at index 2 starts in two days and ends in five.
    const start = new Date(now + i * 86400000)
    const end = new Date(now + (i + 3) * 86400000)
    // A minute apart, so the board's newest-first order is the order above.
    const published = new Date(now - i * 60000)
    // Longitude comes first, with six fixed decimals: the first row gives "116.401420,39.912000".
    const lonLat = `${(CENTRE.lon + dLon).toFixed(6)},${(CENTRE.lat + dLat).toFixed(6)}`
    insert.run(userId, name, phone, day(start), day(end), address, lonLat, scope, remarks ?? null, nowText(published), published.getTime())
  })
}
