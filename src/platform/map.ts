import type { Position } from './location'
import { lonLatOf } from '../../wire/lon-lat'
import { lazyCode } from './lazy-code'

/** A point of the map view, longitude and latitude in decimal degrees. */
export interface LonLat {
  longitude: number
  latitude: number
}

/** A marker with its label; taps on either report `id`. A marker without id has no action. */
export interface MapMarker {
  id?: string | number
  latitude: number
  longitude: number
  /** Label text, drawn as plain text. */
  label: string
}

export const DEFAULT_CENTRE: Position = { latitude: 39.909, longitude: 116.39742 }

export interface MapViewOptions {
  /** The bound centre at start; the default centre when absent. */
  centre?: Position
  /** The phone map's scale (3–20), which is the zoom level. */
  scale: number
  /** Draw the phone's own position as a dot. */
  showLocation: boolean
  onMarkerTap?: (id: string | number) => void
  onMapTap?: (point: LonLat) => void
}

export interface MapView {
  /** The bound centre changed: the view follows it. */
  setCentre(centre: Position): void
  /** Replaces every marker. */
  setMarkers(markers: MapMarker[]): void
  /** Moves the view to a point; the bound centre stays what it is. */
  moveTo(point: LonLat): void
  /** Marks the marker with the id as the chosen one (opening its group), or none. */
  highlight(id: string | number | null): void
  /** The phone's position for the own-position dot; null removes it. */
  setOwnPosition(position: Position | null): void
  /** The container changed size (or was hidden and is shown again). */
  resize(): void
  destroy(): void
}

export interface MapProvider {
  create(container: HTMLElement, options: MapViewOptions): Promise<MapView>
}

/** "<lon>,<lat>" as a point; undefined when it is not two finite numbers in range. */
export function parseLonLat(text: unknown): LonLat | undefined {
  const pair = typeof text === 'string' ? lonLatOf(text) : null
  return pair ? { longitude: pair[0], latitude: pair[1] } : undefined
}

/** A point as place text: longitude first. */
export function formatLonLat(point: LonLat): string {
  return `${point.longitude},${point.latitude}`
}

// Leaflet is loaded only when the first map view is made, so it stays out of the boot bundle.
export const browserMap: MapProvider = {
  async create(container, options) {
    const { createLeafletView } = await lazyCode('platform/map-leaflet', () => import('./map-leaflet'))
    return createLeafletView(container, options)
  },
}
