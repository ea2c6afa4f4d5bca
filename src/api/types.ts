// Records that cross the wire to the REST backend, one type each.
import type { UserId } from '../app/store'

/** Every backend answer. `code` succeeds when its decimal text begins with "2". */
export interface Envelope<T = unknown, R = unknown> {
  code: number | string
  msg?: string
  data?: T
  rows?: R[]
  total?: number
  token?: string
}

/** Query fields of every paged list request. */
export interface PageQuery {
  pageNum: number
  pageSize: number
  total: number
}

export interface SystemConfig {
  configValue: string
  remark?: string
}

/** `data` of getCurrentUserInfo. `userId` is also the user's invite code. */
export interface CurrentUser {
  userId: UserId | null
  avatar: string
  nickName: string
  isCert: 0 | 1 | 2
  phonenumber?: string
  commentCount: number
  contributionVal: number
  growVal: number
  wellVal: number
  notWellVal: number
}
