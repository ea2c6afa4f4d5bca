export interface PaymentProvider {
  placeholder?: never
}

// TODO(orders): the local payment stand-in
export const browserPayment: PaymentProvider = {}
