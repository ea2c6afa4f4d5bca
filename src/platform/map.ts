export interface MapProvider {
  placeholder?: never
}

// TODO(service desk): map view on Leaflet, loaded with the map screens
export const browserMap: MapProvider = {}
