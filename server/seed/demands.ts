import type { Ctx } from '../context'

export function seedDemands(_ctx: Ctx): void {}
