/**
 * Keeps only digits and `+` before navigating to `tel:`; a number with neither does nothing.
 */
export interface Dialer {
  call(phone: string): void
}

export const browserDialer: Dialer = {
  call(phone) {
    const digits = phone.replace(/[^\d+]/g, '')
    if (digits) window.location.href = `tel:${digits}`
  },
}
