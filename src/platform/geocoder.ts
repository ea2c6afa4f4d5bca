import { settings } from '../app/settings'
import { fetchWithin, isSuccessStatus } from './transport'

/** One element of `geocodes` in the geocoding web service's answer. */
export interface GeocodeResult {
  formatted_address: string
  /** "<lon>,<lat>" */
  location: string
}

export interface Geocoder {
  /**
   * The geocoding web service for an address text. Resolves the answer's `geocodes` list, or
   * undefined when the answer carries none (an error answer); rejects when no answer came.
   */
  geocode(address: string): Promise<GeocodeResult[] | undefined>
  /** The map service's reverse geocoder: the address text of a point; rejects when it has none. */
  reverse(longitude: number, latitude: number): Promise<string>
}

const TIMEOUT_MS = 10000

async function getJson(path: string, query: Record<string, string>): Promise<unknown> {
  const url = `${settings.geocoderUrl}${path}?${new URLSearchParams(query)}`
  // The service expects this content type even on a GET.
  const { status, body } = await fetchWithin(url, { headers: { 'Content-Type': 'application/text' } }, TIMEOUT_MS)
  if (!isSuccessStatus(status) || body === undefined) throw new Error(`geocoder answered ${status}`)
  return body
}

function isResult(item: unknown): item is GeocodeResult {
  const r = item as GeocodeResult | null
  return !!r && typeof r.formatted_address === 'string' && typeof r.location === 'string'
}

export const browserGeocoder: Geocoder = {
  async geocode(address) {
    const answer = (await getJson('/v3/geocode/geo', { address, output: 'JSON', key: settings.geocoderKey })) as {
      geocodes?: unknown
    } | null
    if (!answer || !Array.isArray(answer.geocodes)) return undefined
    return answer.geocodes.filter(isResult)
  },
  async reverse(longitude, latitude) {
    const answer = (await getJson('/v3/geocode/regeo', {
      location: `${longitude},${latitude}`,
      output: 'JSON',
      key: settings.geocoderKey,
    })) as { regeocode?: { formatted_address?: unknown } } | null
    const text = answer?.regeocode?.formatted_address
    if (typeof text !== 'string' || !text) throw new Error('no address for this point')
    return text
  },
}
