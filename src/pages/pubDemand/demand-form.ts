import { SCOPE_OTHER, type Demand } from '../../../wire/rest'
import { checkPhone, firstFailure } from '../../api/validate'
import { PHONE_MESSAGE } from '../../../wire/limits'

export const START_PROMPT = '请选择开始时间'
export const END_PROMPT = '请选择结束时间'
export const SCOPE_PROMPT = '请选择有效范围'

/** Range choices in km; the chosen element itself, number or text, is sent. */
export const RANGE_CHOICES: readonly (number | string)[] = [3, 5, 10, 20, SCOPE_OTHER]

/** The publish form: the demand's own fields; `remarks` is present only once the user typed one. */
export type DemandForm = Pick<
  Demand,
  'id' | 'name' | 'concat' | 'startTime' | 'endTime' | 'serviceAddress' | 'serviceLonLat' | 'remarks'
> & { serviceScope: number | string; [field: string]: unknown }

export function newDemandForm(): DemandForm {
  return {
    id: '',
    name: '',
    concat: '',
    startTime: START_PROMPT,
    endTime: END_PROMPT,
    serviceAddress: '',
    serviceLonLat: '',
    serviceScope: SCOPE_PROMPT,
  }
}

/** A yyyy-MM-dd text as the number yyyyMMdd. */
const dayNumber = (text: string) => Number(text.replace(/-/g, ''))

/** The publish checks in their order; the first failure's text, or null. */
export function demandFailure(form: DemandForm): string | null {
  const text = (value: unknown) => String(value ?? '').trim()
  return firstFailure([
    [text(form.name) === '', '请输入需求名称'],
    [() => !checkPhone(String(form.concat ?? '')), PHONE_MESSAGE],
    [text(form.startTime) === START_PROMPT, START_PROMPT],
    [text(form.endTime) === END_PROMPT, END_PROMPT],
    [() => dayNumber(form.endTime) < dayNumber(form.startTime), '服务结束时间不能早于服务开始时间'],
    [text(form.serviceAddress) === '', '服务地点不能为空'],
    [form.serviceScope === SCOPE_PROMPT, SCOPE_PROMPT],
  ])
}

export const PUBLISHED_TEXT = '发布成功,需求信息当前只会保留一天，请次日继续发布'
export const MODIFIED_TEXT = '修改成功'
