import type { Ctx } from '../context'
import { hashPasswordNow } from '../passwords'

export const DEMO_PHONES = Array.from({ length: 9 }, (_, i) => `1380000000${i + 1}`)

const NAMES = ['小林', '张阿姨家政', '王师傅维修', '李姐保洁', '陈记搬家', '刘老师家教', '赵师傅开锁', '孙阿姨月嫂', '周记管道疏通']

/** Demo accounts 13800000001…13800000009; the first is a plain requester, the others become providers. */
export function seedAccounts(ctx: Ctx): void {
  const hash = hashPasswordNow(ctx.settings.demoPassword)
  const insert = ctx.db.prepare('INSERT INTO users (phonenumber, password_hash, nick_name) VALUES (?, ?, ?)')
  DEMO_PHONES.forEach((phone, i) => insert.run(phone, hash, NAMES[i]))
}

/** The id of the account with the phone, if it was seeded. */
export function demoUserId(ctx: Ctx, phone: string): number | undefined {
  return (ctx.db.prepare('SELECT id FROM users WHERE phonenumber = ?').get(phone) as { id: number } | undefined)?.id
}
