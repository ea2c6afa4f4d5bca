import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'

export function routes(_app: FastifyInstance, _ctx: Ctx): void {}

/** Keeps the pair's conversation record current after a chat message was logged. */
export function updateChatRecord(_ctx: Ctx, _sender: number, _receiver: number, _lastMessage: string, _time: string): void {}
