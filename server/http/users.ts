import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { requireUser } from './auth'
import { fail, ok } from './envelope'

export interface UserRow {
  id: number
  phonenumber: string | null
  nick_name: string
  avatar: string
  is_cert: number
  comment_count: number
  contribution_val: number
  grow_val: number
  well_val: number
  not_well_val: number
}

/** The user record as the client reads it. */
export function userRecord(row: UserRow) {
  return {
    userId: row.id,
    phonenumber: row.phonenumber ?? '',
    nickName: row.nick_name,
    avatar: row.avatar,
    isCert: row.is_cert,
    commentCount: row.comment_count,
    contributionVal: row.contribution_val,
    growVal: row.grow_val,
    wellVal: row.well_val,
    notWellVal: row.not_well_val,
  }
}

export function findUser(ctx: Ctx, id: number): UserRow | undefined {
  return ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined
}

export function routes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/prod-api/api/user/getCurrentUserInfo', async (req) => {
    const row = findUser(ctx, requireUser(ctx.db, req))
    return row ? ok(userRecord(row)) : fail('用户不存在')
  })
}
