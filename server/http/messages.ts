import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'

export function routes(_app: FastifyInstance, _ctx: Ctx): void {}
