// Named places of Beijing (districts, streets and towns, a few landmarks) with rough coordinates:
// enough for the local geocoding service to answer address searches and point lookups.
import places from './gazetteer.json'

export interface Place {
  name: string
  /** Full address text, "北京市<district><name>". */
  address: string
  lon: number
  lat: number
}

const gazetteer: readonly Place[] = places as Place[]

const EARTH_RADIUS_KM = 6371.0088

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const rad = Math.PI / 180
  const dLat = (lat2 - lat1) * rad
  const dLon = (lon2 - lon1) * rad
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

const CITY = /^北京市?/

/**
 * Places an address text names: those whose address contains the text, and those whose name the
 * text contains (a full address ending in a street). Exact names first, then the most specific.
 */
export function findPlaces(text: string, limit = 10): Place[] {
  const wanted = text.trim().replace(/\s+/g, '')
  const bare = wanted.replace(CITY, '')
  if (!bare) return []
  const rank = (p: Place): number => {
    if (p.name === bare || p.address === wanted) return 0
    if (p.address.includes(bare)) return 1
    if (bare.includes(p.name)) return 2
    return -1
  }
  return gazetteer
    .map((place) => ({ place, rank: rank(place) }))
    .filter((r) => r.rank >= 0)
    .sort((a, b) => a.rank - b.rank || b.place.name.length - a.place.name.length)
    .slice(0, limit)
    .map((r) => r.place)
}

/** The place nearest a point, when one lies within `withinKm`. */
export function nearestPlace(lon: number, lat: number, withinKm = 50): Place | undefined {
  let best: Place | undefined
  let bestKm = Infinity
  for (const place of gazetteer) {
    const km = distanceKm(lat, lon, place.lat, place.lon)
    if (km < bestKm) {
      best = place
      bestKm = km
    }
  }
  return bestKm <= withinKm ? best : undefined
}

export function allPlaces(): readonly Place[] {
  return gazetteer
}
