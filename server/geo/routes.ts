// The geocoding web service of the local platform: address search and point lookup, answered from
// the gazetteer in the shape the client reads (`geocodes`, `regeocode`).
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../context'
import { allPlaces, findPlaces, nearestPlace } from './gazetteer'

type Query = Record<string, string | undefined>

const refused = (info: string) => ({ status: '0', info, infocode: '10001' })

function district(address: string): string {
  return /^北京市(.+?区)/.exec(address)?.[1] ?? ''
}

export function geoRoutes(app: FastifyInstance, _ctx: Ctx): void {
  app.get('/geo/v3/geocode/geo', async (req) => {
    const q = req.query as Query
    if (!q.key) return refused('INVALID_USER_KEY')
    const address = typeof q.address === 'string' ? q.address.slice(0, 200) : ''
    if (!address.trim()) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
    const geocodes = findPlaces(address).map((p) => ({
      formatted_address: p.address,
      country: '中国',
      province: '北京市',
      city: '北京市',
      district: district(p.address),
      location: `${p.lon.toFixed(6)},${p.lat.toFixed(6)}`,
      level: p.address.endsWith('区') ? '区县' : '乡镇',
    }))
    return { status: '1', info: 'OK', infocode: '10000', count: String(geocodes.length), geocodes }
  })

  app.get('/geo/v3/geocode/regeo', async (req) => {
    const q = req.query as Query
    if (!q.key) return refused('INVALID_USER_KEY')
    const [lon, lat] = String(q.location ?? '').split(',').map(Number)
    if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lon) > 180) {
      return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
    }
    const place = nearestPlace(lon, lat)
    // Far from every known place there is no address, as with a real service out at sea.
    return { status: '1', info: 'OK', infocode: '10000', regeocode: { formatted_address: place ? place.address : [] } }
  })

  // Names for a map drawn without tiles: the districts and streets of the gazetteer at their places.
  app.get('/geo/plain-names', async () =>
    allPlaces().map((p) => ({ name: p.name, district: p.address === `北京市${p.name}`, lon: p.lon, lat: p.lat })),
  )
}
