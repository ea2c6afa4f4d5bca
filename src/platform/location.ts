/** A WGS-84 position. */
export interface Position {
  latitude: number
  longitude: number
}

export interface LocationProvider {
  /** Rejects when the position cannot be had (refused, unavailable, timed out). */
  getLocation(): Promise<Position>
}

export const browserLocation: LocationProvider = {
  getLocation: () =>
    new Promise((resolve, reject) => {
      if (!navigator.geolocation) return reject(new Error('定位不可用'))
      navigator.geolocation.getCurrentPosition(
        (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
        (e) => reject(new Error(e.message)),
        { enableHighAccuracy: true, timeout: 10000, maximumAge: 30000 },
      )
    }),
}
