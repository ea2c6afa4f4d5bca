import { settings } from '../app/settings'
import type { PaymentOrder } from '../../wire/rest'
import { browserToolkit, type DialogOptions } from './toolkit'
import { postQuietly } from './transport'

export type PaymentOutcome = 'paid' | 'cancelled' | 'failed'

export interface PaymentProvider {
  /** Asks the user to pay the order the backend opened; resolves how it ended. */
  pay(order: PaymentOrder): Promise<PaymentOutcome>
}

const SHEET: DialogOptions = {
  title: '支付确认',
  content: '购买评价豆，确认支付吗？',
  confirmText: '确认支付',
  cancelText: '取消',
}

/**
 * The local platform's stand-in for the app payment provider: a sheet asks the user, then the
 * signed order is confirmed against the platform, which credits what was bought.
 */
export function localPayment(ask: (sheet: DialogOptions) => Promise<boolean>): PaymentProvider {
  return {
    async pay(order) {
      if (!(await ask(SHEET))) return 'cancelled'
      return (await postQuietly(`${settings.baseUrl}/pay/local/confirm`, order)) ? 'paid' : 'failed'
    },
  }
}

export const browserPayment: PaymentProvider = localPayment((sheet) => browserToolkit.confirm(sheet))
