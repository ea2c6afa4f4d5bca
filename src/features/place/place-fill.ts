import type { PlaceRecord } from './place-contract'
import type { Position } from '../../platform/location'
import { platform } from '../../platform/platform'

/**
 * Fills a form's place from the phone's position, then the address of that point. Each value goes
 * into the record shown when it arrives. A place set meanwhile by other means (the location picker,
 * a loaded record, which cancels the fill) wins, so coordinates and address always belong together.
 * Failures leave the place as it was.
 */
export function fillPlace(
  target: () => PlaceRecord,
  locate: () => Promise<Position>,
  reverse: (at: Position) => Promise<string>,
): { cancel(): void } {
  let cancelled = false
  const untouched = (lonLat: string) => !cancelled && target().serviceLonLat === lonLat
  void (async () => {
    const before = target().serviceLonLat
    const at = await locate()
    if (!untouched(before)) return
    const lonLat = `${at.longitude},${at.latitude}`
    target().serviceLonLat = lonLat
    const address = await reverse(at)
    if (untouched(lonLat)) target().serviceAddress = address
  })().catch(() => undefined)
  return {
    cancel: () => {
      cancelled = true
    },
  }
}

/** The fill both place forms run on opening: the phone's position and the map service's address of it. */
export const fillPlaceFromPhone = (target: () => PlaceRecord) =>
  fillPlace(
    target,
    () => platform.location.getLocation(),
    (at) => platform.geocoder.reverse(at.longitude, at.latitude),
  )
