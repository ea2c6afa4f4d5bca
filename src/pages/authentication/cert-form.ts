import { CertType, type CertificationRecord, type ServiceItem } from '../../../wire/rest'
import { firstFailure } from '../../api/validate'
import { COUNT_LIMITS } from '../../../wire/limits'

/** The unpicked registration date shows this text and is stored as it. */
export const DATE_PROMPT = '请选择注册日期'
export const EARLIEST_REGISTER_DATE = '1950-01-01'

export const SEX_CHOICES: readonly { value: CertificationRecord['sex']; label: string }[] = [
  { value: 0, label: '男' },
  { value: 1, label: '女' },
]

export function newCertRecord(certType: CertType): CertificationRecord {
  return {
    serviceLonLat: '',
    serviceAddress: '',
    name: '',
    contact: '',
    showContact: 0,
    age: '',
    sex: 0,
    registerDate: DATE_PROMPT,
    certificates: '',
    certType,
    uuid: '',
    smsCode: '',
  }
}

const blank = (value: unknown) => String(value ?? '').trim() === ''

/**
 * The submission checks in their order; the first failure's text, or null. A personal record
 * loses the date prompt on the way, since personal certifications carry no date.
 */
export function certFailure(record: CertificationRecord): string | null {
  const enterprise = record.certType === CertType.enterprise
  if (!enterprise && record.registerDate === DATE_PROMPT) record.registerDate = ''
  return firstFailure([
    [enterprise && record.registerDate === DATE_PROMPT, '注册日期不能为空'],
    [blank(record.name), '姓名/昵称不能为空'],
    [blank(record.contact), '联系方式不能为空'],
    [blank(record.smsCode), '验证码不能为空'],
    [blank(record.serviceAddress), '服务地点不能为空'],
    [enterprise && blank(record.certificates), '请上传营业执照'],
  ])
}

/** Every item's name followed by ";", in list order. */
export function summaryText(items: ServiceItem[]): string {
  return items.map((item) => `${item.itemName};`).join('')
}

/** The list as sent: each item numbered by its position from 1. */
export function numberedItems(items: ServiceItem[]): ServiceItem[] {
  items.forEach((item, i) => (item.itemIndex = i + 1))
  return items
}

/** The certificate addresses of the list text ("a,b,c,"). */
export function certificateList(text: string): string[] {
  return text ? text.slice(0, -1).split(',') : []
}

export function certificateText(urls: string[]): string {
  return urls.map((url) => `${url},`).join('')
}

export function withoutCertificate(text: string, index: number): string {
  return certificateText(certificateList(text).filter((_, i) => i !== index))
}

/** How many more pictures the picker may take. */
export function picturesLeft(text: string): number {
  return Math.max(0, COUNT_LIMITS.certificates - certificateList(text).length)
}
