/*
 * Checks which buttons an order card offers, when commenting is refused and which media links are
 * kept. The cases work on plain order objects, without a screen or a server: each overrides a few
 * fields of a common order and compares the result for the requester or the provider.
 */
import { describe, expect, it } from 'vitest'
import type { Order } from '../../../wire/rest'
import { firstFailure } from '../../api/validate'
import { commentChecks, orderActions, orderPictures, orderVideo } from './order-actions'

const REQUESTER = 7
const PROVIDER = 9

/**
 * A new order waiting for its answer, with neither side dealt. The given fields are spread last,
 * so they replace the defaults.
 */
function order(fields: Partial<Order> = {}): Order {
  return {
    id: 1,
    orderNo: 'N1',
    orderStatus: 1,
    demandId: REQUESTER,
    serviceId: PROVIDER,
    demandDeal: 0,
    serviceDeal: 0,
    createTime: '2026-12-23 10:00:00',
    money: '',
    serviceStartTime: '',
    serviceEndTime: '',
    serviceDesc: '',
    serviceFile: '',
    serviceFileVideo: '',
    params: { demandName: '小林', serviceName: '王师傅', servicePhone: '13900000000' },
    ...fields,
  }
}

describe('orderActions', () => {
  // The columns are the fields, then the requester's labels, then the provider's. With state 3 and
  // serviceDeal 1 the provider sees 待评论, while the requester, at demandDeal 0, still sees 待成交.
  it.each<[string, Partial<Order>, string[], string[]]>([
    ['waiting for the answer', { orderStatus: 1 }, ['待应答'], ['待应答']],
    ['answered', { orderStatus: 2 }, ['待成交', '沟通'], ['待成交']],
    ['dealt by the provider only', { orderStatus: 3, serviceDeal: 1 }, ['待成交', '沟通'], ['待评论']],
    ['dealt by the requester only', { orderStatus: 3, demandDeal: 1 }, ['待评论', '沟通'], ['待成交']],
    ['dealt by both', { orderStatus: 3, demandDeal: 1, serviceDeal: 1 }, ['待评论', '沟通'], ['待评论']],
    ['commented', { orderStatus: 4, demandDeal: 1, serviceDeal: 1 }, ['已评论'], ['已评论']],
  ])('%s: the requester and the provider see their buttons', (_, fields, requester, provider) => {
    const o = order(fields)
    expect(orderActions(o, REQUESTER).map((b) => b.text)).toEqual(requester)
    expect(orderActions(o, PROVIDER).map((b) => b.text)).toEqual(provider)
  })

  it('compares ids by value and shows nothing to anyone else', () => {
    // The demandId is text here and the user id a number; '7' and 7 must count as the same user.
    const o = order({ orderStatus: 2, demandId: '7' })
    expect(orderActions(o, 7).map((b) => b.action)).toEqual(['deal', 'talk'])
    expect(orderActions(o, 8)).toEqual([])
  })
})

describe('commentChecks', () => {
  // The last column is the first failing message, null when nothing stands in the way. The
  // provider is refused by role before the deal flags matter.
  it.each<[string, number, Partial<Order>, string | null]>([
    ['the provider', PROVIDER, { orderStatus: 3, serviceDeal: 1 }, '您不能评价该预约服务,请等待服务需求者评论'],
    ['the requester before the provider dealt', REQUESTER, { orderStatus: 3, demandDeal: 1 }, '请先联系服务提供者成交该服务'],
    ['the requester after both dealt', REQUESTER, { orderStatus: 3, demandDeal: 1, serviceDeal: 1 }, null],
  ])('%s', (_, user, fields, message) => {
    expect(firstFailure(commentChecks(order(fields), user))).toBe(message)
  })
})

describe('order media', () => {
  it('reads the pictures of a list ending in "," and keeps only web addresses', () => {
    // The last character is cut before splitting, leaving three entries, and the javascript: one
    // is filtered out.
    expect(orderPictures(order({ serviceFile: 'http://h/a.png,javascript:alert(1),https://h/b.png,' }))).toEqual([
      'http://h/a.png',
      'https://h/b.png',
    ])
    expect(orderPictures(order({ serviceFile: '  ' }))).toEqual([])
  })

  it('offers a video only when it is a web address', () => {
    expect(orderVideo(order({ serviceFileVideo: 'http://h/v.mp4' }))).toBe('http://h/v.mp4')
    expect(orderVideo(order({ serviceFileVideo: 'file:///etc/passwd' }))).toBe('')
    expect(orderVideo(order({ serviceFileVideo: undefined }))).toBe('')
  })
})
