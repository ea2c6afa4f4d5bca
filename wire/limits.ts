// The limits of what users enter: the longest text the platform stores of each field, how many pictures
// and items a record holds, and the forms of an amount, a phone number and a password. The client states
// them at its fields and pickers, so nothing is refused only on submit.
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
  /**
   * What the service tab's search box takes, for its suggestions and its search alike; no shorter than
   * `serviceItem`, since a tapped suggestion fills the box with an item's name.
   */
  serviceKeyword: 50,
  /** What the board's search box takes: a whole demand name at the most. */
  demandKeyword: 100,
} as const

/**
 * The most of each that one record holds: the pictures of a booking or of a comment (its picker stops
 * there), and a certification's pictures and service items (the platform refuses more as well).
 */
export const COUNT_LIMITS = { pictures: 9, certificates: 9, serviceItems: 10 } as const

/** An amount of money: up to nine digits, and up to two decimals. */
export const MONEY_PATTERN = /^\d{1,9}(\.\d{1,2})?$/

/** A phone number as the forms and the platform take it, and what both say of another. */
export const PHONE_PATTERN = /^1[2-8]\d{5,9}$/
export const PHONE_MESSAGE = '请填写正确的手机号'

/** A new password: 8 to 16 digits and letters, neither digits alone nor letters alone. */
export const PASSWORD_PATTERN = /^(?![0-9]+$)(?![a-zA-Z]+$)[0-9A-Za-z]{8,16}$/
export const PASSWORD_MESSAGE = '密码由数字和字母组成，且长度应在8-16位'
/** What the forms and the platform say when a new password and its repeat differ. */
export const PASSWORD_REPEAT_MESSAGE = '两次密码不一致'
