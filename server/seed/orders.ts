import type { Ctx } from '../context'

export function seedOrders(_ctx: Ctx): void {}
