// What the platform can store of the texts users type: the longest of each field and the form of an
// amount. The client states the same limits at its fields, so nothing is refused only on submit.
export const TEXT_LIMITS = {
  demandName: 100,
  nickName: 30,
  commentContent: 1000,
  serviceDesc: 500,
  remarks: 1000,
  /** A phone number or other way to reach someone, on a demand or a certification. */
  contact: 20,
  smsCode: 10,
  /** A certification's personal or company name. */
  certName: 100,
  age: 3,
  serviceItem: 50,
  serviceAddress: 500,
  /** What the service tab's search box takes, for its suggestions and its search alike. */
  serviceKeyword: 50,
  demandKeyword: 100,
} as const

/** An amount of money: up to nine digits, and up to two decimals. */
export const MONEY_PATTERN = /^\d{1,9}(\.\d{1,2})?$/
