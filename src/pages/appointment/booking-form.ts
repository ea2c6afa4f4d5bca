import type { Check } from '../../api/validate'

/** The booking as it is sent: `addOrder` takes this record whole. */
export interface OrderObject {
  serviceIds: string
  serviceStartTime: string
  serviceEndTime: string
  serviceDesc: string
  /** Picture addresses, each followed by ",". */
  serviceFile: string
  serviceFileVideo: string
  money: string
}

export function newOrderObject(serviceIds: string): OrderObject {
  return { serviceIds, serviceStartTime: '', serviceEndTime: '', serviceDesc: '', serviceFile: '', serviceFileVideo: '', money: '' }
}

/** Each picker starts as its placeholder; a picker still showing it counts as not chosen. */
export const PLACEHOLDERS = {
  startDate: '服务开始日期',
  startTime: '服务开始时间',
  endDate: '服务结束日期',
  endTime: '服务结束时间',
} as const

export type PickerName = keyof typeof PLACEHOLDERS
export type PickerTexts = Record<PickerName, string>

export const placeholderTexts = (): PickerTexts => ({ ...PLACEHOLDERS })

export const isChosen = (texts: PickerTexts, name: PickerName) => texts[name] !== PLACEHOLDERS[name]

/** Start and end as sent, rebuilt from all four pickers (placeholders included) after any change. */
export function windowTexts(texts: PickerTexts): Pick<OrderObject, 'serviceStartTime' | 'serviceEndTime'> {
  return { serviceStartTime: `${texts.startDate} ${texts.startTime}`, serviceEndTime: `${texts.endDate} ${texts.endTime}` }
}

/** "2026-12-24" as the number 20261224. */
const dateNumber = (text: string) => Number(text.replace(/-/g, ''))

/** The checks of "提交" in their order. Only dates are compared: on one day any two times pass. */
export function bookingChecks(form: OrderObject, texts: PickerTexts): Check[] {
  return [
    [form.serviceDesc.trim() === '', '请填写需求描述'],
    [!isChosen(texts, 'startDate'), '请选择服务开始日期'],
    [!isChosen(texts, 'startTime'), '请选择服务开始时间'],
    [!isChosen(texts, 'endDate'), '请选择服务结束日期'],
    [!isChosen(texts, 'endTime'), '请选择服务结束时间'],
    [() => dateNumber(texts.endDate) < dateNumber(texts.startDate), '服务结束时间不能早于服务开始时间'],
  ]
}

/** The addresses of a list in which each address is followed by ",". */
export function pictureList(serviceFile: string): string[] {
  return serviceFile === '' ? [] : serviceFile.slice(0, -1).split(',')
}

export const appendPicture = (serviceFile: string, url: string) => `${serviceFile}${url},`

/** Drops the first occurrence of the address (with its ","), so a picture added twice loses one copy. */
export function removePicture(serviceFile: string, url: string): string {
  const entry = `${url},`
  const list = `,${serviceFile}`
  const at = list.indexOf(`,${entry}`)
  if (at < 0) return serviceFile
  return (list.slice(0, at + 1) + list.slice(at + 1 + entry.length)).slice(1)
}
