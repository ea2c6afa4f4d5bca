/*
 * Checks that a picked certification index, counted from zero, is matched with the held kind,
 * counted from one, and how each kind is labelled.
 */
import { describe, expect, it } from 'vitest'
import { certEntry, certLabel } from './mine-rules'

describe('the certification entry', () => {
  // Held '2' with index 0 compares 2 with 1 and is refused; the text is converted to a number
  // first.
  it.each([
    [0, 0, { ask: false, route: '../authentication/authentication?certType=1&type=add' }],
    [0, 1, { ask: false, route: '../authentication/authentication?certType=2&type=add' }],
    [1, 0, { ask: true, route: '../authentication/authentication?certType=1&type=modify' }],
    [1, 1, { ask: true, refuse: '不可更改认证类型' }],
    [2, 1, { ask: true, route: '../authentication/authentication?certType=2&type=modify' }],
    ['2', 0, { ask: true, refuse: '不可更改认证类型' }],
  ])('held %j, picked index %j', (held, index, entry) => {
    expect(certEntry(held, index)).toEqual(entry)
  })

  it.each([
    [0, '未认证'],
    [1, '个人认证'],
    [2, '企业认证'],
  ])('isCert %j reads %j', (isCert, label) => {
    expect(certLabel(isCert)).toBe(label)
  })
})
