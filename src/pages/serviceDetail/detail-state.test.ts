/*
 * Calls the provider detail's text, certificate, contact and permission rules directly with
 * literal values, mixing numbers, strings and missing fields because the rules must answer the
 * same for 0 and '0'.
 */
import { describe, expect, it } from 'vitest'
import { certificatePictures, conversationChoices, itemsText, refusal, sexText, showsContact } from './detail-state'

describe('provider detail rules', () => {
  it('writes items with a ";" after each name', () => {
    expect(itemsText([{ itemName: 'A' }, { itemName: 'B' }])).toBe('A;B;')
    expect(itemsText(undefined)).toBe('')
  })

  it.each([
    ['http://x/a.png,https://x/b.png,', ['http://x/a.png', 'https://x/b.png']],
    ['http://x/a.png,', ['http://x/a.png']],
    ['', []],
    [undefined, []],
    ['javascript:alert(1),http://x/b.png,', ['http://x/b.png']],
  ])('reads the certificates %j', (text, pictures) => {
    expect(certificatePictures(text)).toEqual(pictures)
  })

  it.each([
    ['0', ['电话沟通', '在线沟通']],
    ['1', ['电话沟通']],
    ['', ['电话沟通']],
    [undefined, ['电话沟通']],
  ])('is_line_chat %j offers %j', (value, choices) => {
    expect(conversationChoices(value)).toEqual(choices)
  })

  // A signed-out user gets the sign-in message whatever the action, while '5' against 5 shows that
  // ids match across string and number.
  it.each([
    [false, '', 5, 'talk', '您未登录，请先登录'],
    [false, '', 5, 'book', '您未登录，请先登录'],
    [true, 5, 5, 'talk', '不可对自己进行沟通'],
    [true, '5', 5, 'book', '不可对自己进行预约服务'],
    [true, 6, 5, 'talk', null],
    [true, 6, 5, 'book', null],
  ] as const)('signed in %j as %j before provider %j (%s) gives %j', (signedIn, userId, providerId, action, expected) => {
    expect(refusal({ signedIn, userId }, providerId, action)).toBe(expected)
  })

  it('shows the contact only for 0 and the sex as 男 only for "0"', () => {
    expect(showsContact({ params: { showContact: 0 } })).toBe(true)
    expect(showsContact({ params: { showContact: '0' } })).toBe(true)
    expect(showsContact({ params: { showContact: 1 } })).toBe(false)
    expect(showsContact({ params: {} })).toBe(false)
    expect([sexText('0'), sexText(0), sexText('1'), sexText(undefined)]).toEqual(['男', '男', '女', '女'])
  })
})
