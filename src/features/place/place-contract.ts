import type { ScreenEntry } from '../../app/navigator'
import { navigator } from '../../app/navigator'
import { useScreen } from '../../app/page-hooks'

/** The part of an opener's form that the location picker writes. */
export interface PlaceRecord {
  /** "<longitude>,<latitude>" */
  serviceLonLat: string
  serviceAddress: string
}

export type PlaceSource = 'authentication' | 'pubDemand'

const records = new WeakMap<ScreenEntry, { source: PlaceSource; record: PlaceRecord }>()

/** An opener screen exposes its (reactive) form record to the picker it pushes. */
export function exposePlaceRecord(source: PlaceSource, record: PlaceRecord): void {
  records.set(useScreen(), { source, record })
}

/** For the picker: the record of the screen right below it, when that screen exposed one for `source`. */
export function placeRecordBelow(source: string): PlaceRecord | undefined {
  const below = navigator.below()
  const exposed = below && records.get(below)
  return exposed && exposed.source === source ? exposed.record : undefined
}
