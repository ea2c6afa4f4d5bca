import type { Ctx } from '../context'

export function seedChats(_ctx: Ctx): void {}
