export interface Geocoder {
  placeholder?: never
}

// TODO(service desk): geocoding web service and reverse geocoder
export const browserGeocoder: Geocoder = {}
