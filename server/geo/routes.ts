import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'

// TODO(service desk): geocoding web service (/geo/v3/geocode/geo) and reverse geocoder
export function geoRoutes(_app: FastifyInstance, _ctx: Ctx): void {}
