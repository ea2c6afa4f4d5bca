// A map provider for tests: records what screens ask of their map views and lets a test tap them.
import type { Position } from '../platform/location'
import type { LonLat, MapMarker, MapProvider, MapViewOptions } from '../platform/map'

export interface RecordedMapView {
  options: MapViewOptions
  centre: Position | undefined
  markers: MapMarker[]
  /** Every moveTo, in order. */
  moves: LonLat[]
  ownPosition: Position | null
  highlighted: string | number | null
  destroyed: boolean
  tapMarker(id: string | number): void
  tapMap(point: LonLat): void
}

export function fakeMap(): { provider: MapProvider; views: RecordedMapView[] } {
  const views: RecordedMapView[] = []
  const provider: MapProvider = {
    async create(_container, options) {
      const view: RecordedMapView = {
        options,
        centre: options.centre,
        markers: [],
        moves: [],
        ownPosition: null,
        highlighted: null,
        destroyed: false,
        // The id goes straight to the screen's handler without being looked up in `markers`; with
        // no handler the tap does nothing.
        tapMarker: (id) => options.onMarkerTap?.(id),
        tapMap: (point) => options.onMapTap?.(point),
      }
      // Nothing is awaited before this, so the view is in `views` as soon as `create` is called,
      // before its promise resolves.
      views.push(view)
      return {
        setCentre: (p) => void (view.centre = p),
        // Each call replaces the whole list; the markers are copied one level deep, so a field
        // later reassigned on the caller's marker leaves the record unchanged.
        setMarkers: (list) => void (view.markers = list.map((m) => ({ ...m }))),
        // Logs the move without touching `centre`, keeping just the two coordinates in a fresh
        // object.
        moveTo: (p) => void view.moves.push({ longitude: p.longitude, latitude: p.latitude }),
        setOwnPosition: (p) => void (view.ownPosition = p),
        highlight: (id) => void (view.highlighted = id),
        resize: () => undefined,
        destroy: () => void (view.destroyed = true),
      }
    },
  }
  return { provider, views }
}
