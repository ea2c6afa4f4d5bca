import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'

// Only registered with SMS_OUTBOX=1: GET /dev/sms?phone=<phone> answers the latest code.
export function devRoutes(_app: FastifyInstance, _ctx: Ctx): void {}
