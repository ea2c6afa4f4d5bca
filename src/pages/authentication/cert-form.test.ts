/*
 * Pins down the pure helpers behind the certification form: the submission checks, the numbering
 * and summing up of service items, and the certificate list kept as one text. Most check cases
 * start from a record that passes and spoil a single field, so the expected message can come from
 * one check only.
 */
import { describe, expect, it } from 'vitest'
import type { CertificationRecord } from '../../../wire/rest'
import {
  certFailure,
  certificateList,
  DATE_PROMPT,
  newCertRecord,
  numberedItems,
  picturesLeft,
  summaryText,
  withoutCertificate,
} from './cert-form'

/**
 * Type 2 is the enterprise form and needs a picked date and a certificate. Type 1 passes with
 * neither. The overrides are spread last so that a case can replace any default.
 */
const filled = (certType: 1 | 2, fields: Partial<CertificationRecord> = {}): CertificationRecord => ({
  ...newCertRecord(certType),
  name: '王师傅',
  contact: '13912345678',
  smsCode: '123456',
  serviceAddress: '北京市东城区',
  registerDate: certType === 2 ? '2020-01-01' : DATE_PROMPT,
  certificates: certType === 2 ? 'http://h/a.png,' : '',
  ...fields,
})

describe('the certification checks', () => {
  // The first failing check wins: the empty enterprise form also lacks a name and a contact, yet
  // it reports the date. Null means that no check failed.
  it.each([
    ['an empty enterprise form', newCertRecord(2), '注册日期不能为空'],
    ['an empty personal form', newCertRecord(1), '姓名/昵称不能为空'],
    ['an enterprise without a name', filled(2, { name: ' ' }), '姓名/昵称不能为空'],
    ['a blank contact', filled(1, { contact: '  ' }), '联系方式不能为空'],
    ['a blank code', filled(1, { smsCode: ' ' }), '验证码不能为空'],
    ['a blank place', filled(2, { serviceAddress: ' ' }), '服务地点不能为空'],
    ['an enterprise without certificates', filled(2, { certificates: '' }), '请上传营业执照'],
    ['a personal form without certificates', filled(1), null],
    ['a complete enterprise form', filled(2), null],
  ])('%s gives %s', (_, record, message) => {
    expect(certFailure(record)).toBe(message)
  })

  it('drops the date prompt of a personal form, which carries no date', () => {
    const record = filled(1)
    // Called for its side effect on the record, so the result is dropped.
    certFailure(record)
    expect(record.registerDate).toBe('')
    const enterprise = newCertRecord(2)
    certFailure(enterprise)
    expect(enterprise.registerDate).toBe(DATE_PROMPT)
  })
})

describe('service items as sent and summed up', () => {
  it('numbers items by position and ends every name with ";"', () => {
    // The second item arrives with index 7 and must leave with 2, because position overrides a
    // stored index.
    const items = numberedItems([{ itemName: '保洁' }, { itemName: '维修', itemIndex: 7 }])
    expect(items).toEqual([
      { itemName: '保洁', itemIndex: 1 },
      { itemName: '维修', itemIndex: 2 },
    ])
    expect(summaryText(items)).toBe('保洁;维修;')
    expect(summaryText([])).toBe('')
  })
})

describe('the certificate list text', () => {
  it('reads each address and rebuilds without the removed one, each followed by ","', () => {
    const text = 'http://h/1.png,http://h/2.png,http://h/3.png,'
    expect(certificateList(text)).toEqual(['http://h/1.png', 'http://h/2.png', 'http://h/3.png'])
    expect(withoutCertificate(text, 1)).toBe('http://h/1.png,http://h/3.png,')
    // Removing the only address must give an empty text, not a lone ",".
    expect(withoutCertificate('http://h/1.png,', 0)).toBe('')
    expect(certificateList('')).toEqual([])
  })

  // The rows fix the limit at 9 pictures: 7 held leaves 9 - 7 = 2.
  it.each([
    [0, 9],
    [7, 2],
    [9, 0],
  ])('with %i held the picker may take %i more', (held, left) => {
    const text = Array.from({ length: held }, (_, i) => `http://h/${i}.png,`).join('')
    expect(picturesLeft(text)).toBe(left)
  })
})
