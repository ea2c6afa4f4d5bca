// A place as records carry it: "<longitude>,<latitude>", longitude first.

/** The longitude and latitude of such a text, or null when it is not two numbers within range. */
export function lonLatOf(text: string): [lon: number, lat: number] | null {
  const parts = text.split(',')
  if (parts.length !== 2 || parts.some((part) => part.trim() === '')) return null
  const [lon, lat] = parts.map(Number)
  if (!Number.isFinite(lon) || !Number.isFinite(lat) || Math.abs(lon) > 180 || Math.abs(lat) > 90) return null
  return [lon, lat]
}
