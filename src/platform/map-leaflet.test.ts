// @vitest-environment happy-dom
import L from 'leaflet'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLeafletView } from './map-leaflet'
import { DEFAULT_CENTRE } from './map'

/**
 * At least 11, the zoom from which street names are drawn as well as districts.
 */
const SCALE = 12
const WIDTH = 376
const HEIGHT = 250

/** The place `dx`, `dy` pixels from the default centre at the scale the map starts at. */
function near(dx: number, dy: number) {
  // Offsets are added in projected pixels at this scale, so they equal distances on the screen
  // until the zoom changes.
  const centre = L.CRS.EPSG3857.latLngToPoint(L.latLng(DEFAULT_CENTRE.latitude, DEFAULT_CENTRE.longitude), SCALE)
  return L.CRS.EPSG3857.pointToLatLng(centre.add([dx, dy]), SCALE)
}
const place = (name: string, district: boolean, dx: number, dy: number) => {
  const at = near(dx, dy)
  return { name, district, lat: at.lat, lon: at.lng }
}
/**
 * 正义路 is 14 px high and centred 5 px down, so it spans -2 to 12 and meets the district's -9.1 to
 * 9.1. 远街 lies far outside the view and its 20% margin.
 */
const NAMES = [
  place('东城区', true, 0, 0),
  place('西城区', true, -120, 0),
  // Under the district's name: hidden while the district shows.
  place('正义路', false, 0, 5),
  place('近街', false, 0, 60),
  place('远街', false, 3000, 0),
]

/** The names on the map, each with where it stands in the map's container. */
function shownNames(host: HTMLElement): Record<string, [number, number]> {
  const pane = host.querySelector<HTMLElement>('.leaflet-map-pane')!
  const paneAt = L.DomUtil.getPosition(pane)
  const shown: Record<string, [number, number]> = {}
  for (const span of host.querySelectorAll<HTMLElement>('.ostrel-place-name')) {
    const [, x, y] = /translate\((-?\d+)px, (-?\d+)px\)/.exec(span.style.transform)!.map(Number)
    // A name's transform is relative to the map pane, which moves when the map is dragged or
    // recentred; adding the pane's offset gives container coordinates.
    shown[span.textContent!] = [x + paneAt.x, y + paneAt.y]
  }
  return shown
}

afterEach(() => {
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('the plain map', () => {
  it('names the places that collide with none, and they follow the map when it moves and when its scale changes', async () => {
    vi.stubGlobal('fetch', async () => new Response(JSON.stringify(NAMES)))
    const host = document.createElement('div')
    document.body.append(host)
    // happy-dom does no layout, so the size Leaflet reads from the container has to be supplied.
    Object.defineProperty(host, 'clientWidth', { value: WIDTH })
    Object.defineProperty(host, 'clientHeight', { value: HEIGHT })
    const view = await createLeafletView(host, { scale: SCALE, showLocation: false })
    const middle = [Math.round(WIDTH / 2), Math.round(HEIGHT / 2)]

    // The view resolves without waiting for the names, which arrive on their own.
    await vi.waitFor(() => expect(host.querySelectorAll('.ostrel-place-name').length).toBeGreaterThan(0))
    expect(shownNames(host)).toEqual({ 东城区: middle, 西城区: [middle[0] - 120, middle[1]], 近街: [middle[0], middle[1] + 60] })

    view.setCentre({ latitude: NAMES[4].lat, longitude: NAMES[4].lon })
    expect(shownNames(host)).toEqual({ 远街: middle })

    view.setCentre(DEFAULT_CENTRE)
    // A double click zooms in one level around the clicked point. Clicking the middle keeps the
    // centre in place and doubles the other offsets: -120 becomes -240, still drawn because its
    // box reaches into the margin left of the view.
    host.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: middle[0], clientY: middle[1] }))
    await vi.waitFor(() => expect(shownNames(host)).toEqual({ 东城区: middle, 西城区: [middle[0] - 240, middle[1]], 近街: [middle[0], middle[1] + 120] }))
    view.destroy()
  })
})
