/*
 * Runs `demandFailure` over forms that each break one rule or sit on its edge, and compares the
 * first message given. The cases start from a complete form, so a message can only come from the
 * field that was changed.
 */
import { describe, expect, it } from 'vitest'
import { demandFailure, newDemandForm, type DemandForm } from './demand-form'

/**
 * Later fields win in the spread, so a case overrides just what it names.
 */
const filled = (fields: Partial<DemandForm> = {}): DemandForm => ({
  ...newDemandForm(),
  name: '家庭保洁',
  concat: '13912345678',
  startTime: '2030-05-01',
  endTime: '2030-05-03',
  serviceAddress: '北京市东城区',
  serviceLonLat: '116.4,39.9',
  serviceScope: 5,
  ...fields,
})

describe('the publish checks', () => {
  // The empty form breaks several rules and must report the name, the first in order. Dates
  // compare as numbers: 20300501 < 20300502 fails, while equal days pass because the comparison is
  // strict.
  it.each([
    ['an empty form', newDemandForm(), '请输入需求名称'],
    ['a name of blanks', filled({ name: '   ' }), '请输入需求名称'],
    ['a bad phone', filled({ concat: '12345' }), '请填写正确的手机号'],
    ['no start date', filled({ startTime: '请选择开始时间' }), '请选择开始时间'],
    ['no end date', filled({ endTime: '请选择结束时间' }), '请选择结束时间'],
    ['an end a day before the start', filled({ startTime: '2030-05-02', endTime: '2030-05-01' }), '服务结束时间不能早于服务开始时间'],
    ['an end across a year before the start', filled({ startTime: '2031-01-01', endTime: '2030-12-31' }), '服务结束时间不能早于服务开始时间'],
    ['no place', filled({ serviceAddress: ' ' }), '服务地点不能为空'],
    ['no range', filled({ serviceScope: '请选择有效范围' }), '请选择有效范围'],
    ['an end equal to the start', filled({ endTime: '2030-05-01' }), null],
    ['the range "其他"', filled({ serviceScope: '其他' }), null],
  ])('%s gives %s', (_, form, message) => {
    expect(demandFailure(form)).toBe(message)
  })

  it('starts without remarks, so an untouched remark is not sent', () => {
    expect('remarks' in newDemandForm()).toBe(false)
  })
})
