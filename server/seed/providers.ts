import type { Ctx } from '../context'

export function seedProviders(_ctx: Ctx): void {}
