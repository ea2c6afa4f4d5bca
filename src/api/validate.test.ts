/*
 * Pins down which phone numbers and passwords the form checks accept, and how a list of checks is
 * run. The two pattern tests call pure functions on tables of samples. The form tests install a
 * fake client, so a message shown by runChecks can be read back from its recorded toasts, and each
 * restores the real one afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { fakeClient } from '../testing/platform'
import { checkPassword, checkPhone, firstFailure, runChecks } from './validate'
import { PASSWORD_MESSAGE, PHONE_MESSAGE } from '../../wire/limits'

describe('checkPhone', () => {
  // The third column only fills the test title; the callback takes the first two.
  it.each([
    ['13800000001', true, '11 digits, 1 then 3'],
    ['12345678', true, '8 digits, 1 then 2'],
    ['1800000', true, '7 digits, the shortest'],
    ['180000', false, '6 digits'],
    ['19800000001', false, 'second digit 9'],
    ['11800000001', false, 'second digit 1'],
    ['23800000001', false, 'first digit not 1'],
    ['1380000000a', false, 'a letter at the end'],
    ['138000000012', false, '12 digits'],
    ['1380000000１', false, 'a full-width digit'],
    [' 13800000001', false, 'a leading space'],
    ['', false, 'empty'],
  ])('%s → %s (%s)', (text, expected) => {
    // checkPhone tests the text as given: typedNumber would turn the full-width row into a valid
    // 13800000001, but here it must fail.
    expect(checkPhone(text)).toBe(expected)
  })
})

describe('checkPassword', () => {
  it.each([
    ['abcd1234', true, 'eight mixed'],
    ['A1b2C3d4E5f6G7h8', true, 'sixteen mixed'],
    ['12345678', false, 'digits only'],
    ['abcdefgh', false, 'letters only'],
    ['abc1234', false, 'seven mixed'],
    ['abcd_1234', false, 'an underscore'],
    ['abcd1234abcd1234a', false, 'seventeen mixed'],
    ['abcd 1234', false, 'a space'],
    ['密码abc12345', false, 'non-ASCII letters'],
  ])('%s → %s (%s)', (text, expected) => {
    // Lengths 8 and 16 pass while 7 and 17 fail, so both bounds are inclusive.
    expect(checkPassword(text)).toBe(expected)
  })
})

describe('form checks', () => {
  // A no-op until a test installs a client, so afterEach can call it regardless.
  let restore = () => {}
  afterEach(() => restore())

  it('stop at the first failure in order and show only its message', () => {
    const client = fakeClient()
    restore = client.restore
    let laterRan = false
    const passed = runChecks([
      [false, 'not this'],
      [() => !checkPhone('123'), PHONE_MESSAGE],
      [
        () => {
          laterRan = true
          return true
        },
        PASSWORD_MESSAGE,
      ],
    ])
    expect(passed).toBe(false)
    // Later checks given as functions must not even be evaluated once one has failed.
    expect(laterRan).toBe(false)
    expect(client.record.toasts.map((t) => t.message)).toEqual([PHONE_MESSAGE])
  })

  it('pass silently when nothing fails', () => {
    const client = fakeClient()
    restore = client.restore
    expect(runChecks([[false, 'a'], [() => false, 'b']])).toBe(true)
    expect(firstFailure([])).toBeNull()
    expect(client.record.toasts).toEqual([])
  })
})
