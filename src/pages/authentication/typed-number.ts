// What a phone's keyboard types into a number field, read as the digits the user meant. A Chinese input
// method in full-width mode types "１３８" and "．", which look the same to the user but no rule takes;
// a number pasted from a message or a contact card brings its spaces along.

const FULL_WIDTH = /[\uFF10-\uFF19\uFF0E]/g
// The full-width forms stand this far above their ASCII ones.
const FULL_WIDTH_OFFSET = 0xfee0

const halfWidth = (text: string) => text.replace(FULL_WIDTH, (c) => String.fromCharCode(c.charCodeAt(0) - FULL_WIDTH_OFFSET))

/** A phone number or an SMS code: plain digits, without the spaces that group or surround them. */
export const typedDigits = (text: string) => halfWidth(text).replace(/\s/g, '')

/** An amount or an age: plain digits and point, without spaces at either end. */
export const typedNumber = (text: string) => halfWidth(text).trim()
