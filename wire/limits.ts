// What the platform can store of the texts users type: the longest of each field and the form of an
// amount. The client states the same limits at its fields, so nothing is refused only on submit.
export const TEXT_LIMITS = { demandName: 100, nickName: 30, commentContent: 1000, serviceDesc: 500 } as const

/** An amount of money: up to nine digits, and up to two decimals. */
export const MONEY_PATTERN = /^\d{1,9}(\.\d{1,2})?$/
