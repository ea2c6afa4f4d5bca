import { sameUser } from '../../app/store'
import type { UserId } from '../../../wire/ids'
import { isWebAddress } from '../../api/helpers'
import type { Order } from '../../../wire/rest'
import type { Check } from '../../api/validate'

export type OrderAction = 'answer' | 'deal' | 'comment' | 'talk' | 'none'

export interface OrderButton {
  text: string
  action: OrderAction
}

type Role = 'requester' | 'provider'

/** One row per button: in which states it shows, and to whom. */
const TABLE: { text: string; action: OrderAction; states: number[]; shows: (order: Order, role: Role) => boolean }[] = [
  { text: '待应答', action: 'answer', states: [1], shows: () => true },
  {
    text: '待成交',
    action: 'deal',
    states: [2, 3],
    shows: (o, role) => (role === 'provider' ? o.serviceDeal === 0 : o.demandDeal === 0),
  },
  {
    text: '待评论',
    action: 'comment',
    states: [3],
    shows: (o, role) => (role === 'provider' ? o.serviceDeal === 1 : o.demandDeal === 1),
  },
  { text: '沟通', action: 'talk', states: [2, 3], shows: (_, role) => role === 'requester' },
  { text: '已评论', action: 'none', states: [4], shows: () => true },
]

export function roleOf(order: Order, userId: UserId): Role | null {
  if (sameUser(order.demandId, userId)) return 'requester'
  if (sameUser(order.serviceId, userId)) return 'provider'
  return null
}

/** The buttons the user sees on an order card, in card order. */
export function orderActions(order: Order, userId: UserId): OrderButton[] {
  const role = roleOf(order, userId)
  if (role === null) return []
  const status = Number(order.orderStatus)
  return TABLE.filter((row) => row.states.includes(status) && row.shows(order, role)).map(({ text, action }) => ({ text, action }))
}

/** What must hold before the comment screen may open, in order. */
export function commentChecks(order: Order, userId: UserId): Check[] {
  return [
    [roleOf(order, userId) !== 'requester', '您不能评价该预约服务,请等待服务需求者评论'],
    [Number(order.serviceDeal) === 0, '请先联系服务提供者成交该服务'],
  ]
}

/** The order's pictures: the list ends with "," and only web addresses are ever shown. */
export function orderPictures(order: Order): string[] {
  const list = (order.serviceFile ?? '').trim()
  if (list === '') return []
  return list.slice(0, -1).split(',').filter(isWebAddress)
}

export function orderVideo(order: Order): string {
  return isWebAddress(order.serviceFileVideo) ? order.serviceFileVideo.trim() : ''
}
