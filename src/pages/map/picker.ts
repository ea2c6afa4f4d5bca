// The location picker's hand-back and texts.
import type { PlaceRecord } from '../../features/place/place-contract'
import { parseLonLat, type LonLat } from '../../platform/map'

export function placeQuestion(address: string): string {
  return `确定要将"${address}"作为您的服务地点吗？`
}

const round = (degrees: number) => Math.round(degrees * 1e6) / 1e6

/** A tapped point as place text, longitude first, to about a decimetre. */
export function tappedPlace(point: LonLat): string {
  return `${round(point.longitude)},${round(point.latitude)}`
}

/** A geocoding result's location re-joined as written, longitude first; undefined when unreadable. */
export function resultPlace(location: string): string | undefined {
  if (!parseLonLat(location)) return undefined
  return location
    .split(',')
    .map((part) => part.trim())
    .join(',')
}

/** Writes the chosen place into the opener's record, when the opener exposed one for this source. */
export function handBack(record: PlaceRecord | undefined, place: PlaceRecord): void {
  if (!record) return
  record.serviceLonLat = place.serviceLonLat
  record.serviceAddress = place.serviceAddress
}
