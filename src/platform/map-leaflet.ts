// The map view drawn with Leaflet. Markers are div icons (the marker picture with its label under one
// element), so a tap on either reports the marker; labels are text nodes, never markup. Nearby markers
// gather into a group with a count that opens on tap, and a label shows only where it collides with none.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { settings } from '../app/settings'
import markerPicture from '../static/images/location.png'
import { onFirstUse } from './first-use'
import type { Position } from './location'
import { DEFAULT_CENTRE, type MapMarker, type MapView, type MapViewOptions } from './map'
import { REQUEST_TIMEOUT_MS, fetchWithin, isSuccessStatus } from './transport'

const ICON_SIZE = 24

function markerElement(marker: MapMarker): HTMLElement {
  const root = document.createElement('div')
  root.className = 'ostrel-marker-body'
  const label = document.createElement('span')
  label.className = 'ostrel-marker-label'
  label.textContent = marker.label
  const picture = document.createElement('img')
  picture.src = markerPicture
  picture.width = ICON_SIZE
  picture.height = ICON_SIZE
  picture.alt = ''
  picture.draggable = false
  root.append(label, picture)
  return root
}

let styled = false
function addStyles() {
  if (styled) return
  styled = true
  const style = document.createElement('style')
  style.textContent = `
.ostrel-marker { background: none; border: none; }
.ostrel-marker-body { position: absolute; left: 0; bottom: 0; transform: translateX(-50%); display: flex; flex-direction: column; align-items: center; }
.ostrel-marker-label { background: rgba(254,181,17,.7); padding: 5px; color: #FFFFFF; border-radius: 100px; white-space: nowrap; font-size: 12px; line-height: 1; margin-bottom: 2px;
  max-width: 10em; overflow: hidden; text-overflow: ellipsis; }
.ostrel-marker-body img { width: ${ICON_SIZE}px; height: ${ICON_SIZE}px; }
.ostrel-hidden { visibility: hidden; }
.ostrel-marker-chosen .ostrel-marker-label { background: #d9480f; outline: 2px solid #ffffff; }
.ostrel-marker-chosen img { transform: scale(1.35); transform-origin: 50% 100%; }
.ostrel-cluster { background: none; border: none; }
.ostrel-cluster span { display: flex; align-items: center; justify-content: center; width: 36px; height: 36px; border-radius: 50%;
  background: rgba(254,181,17,.9); border: 3px solid rgba(255,255,255,.85); box-sizing: border-box; color: #5a3a00; font: 600 13px/1 sans-serif; }
.ostrel-place-names { position: absolute; left: 0; top: 0; pointer-events: none; user-select: none; }
.ostrel-place-name { position: absolute; left: 0; top: 0; color: #8a9088; white-space: nowrap; font-size: 10px; }
.ostrel-place-name.ostrel-district { color: #5f665d; font-size: 13px; letter-spacing: 3px; }
.ostrel-map-plain { background: #eef0ec; }
.ostrel-map-grid { box-sizing: border-box; border-right: 1px solid #dfe3dc; border-bottom: 1px solid #dfe3dc; }`
  document.head.appendChild(style)
}

/** Faint lines on the plain background, so that dragging the map visibly moves it. */
class PlainGrid extends L.GridLayer {
  protected createTile(): HTMLElement {
    const tile = document.createElement('div')
    tile.className = 'ostrel-map-grid'
    return tile
  }
}

interface PlainName {
  name: string
  district: boolean
  lon: number
  lat: number
}

interface Box {
  left: number
  right: number
  top: number
  bottom: number
}
const overlaps = (a: Box, b: Box) => a.left < b.right && a.right > b.left && a.top < b.bottom && a.bottom > b.top

/** Hides every label that would overlap one drawn before it, so the labels that show can be read. */
function declutter(container: HTMLElement, selector: string) {
  const labels = [...container.querySelectorAll<HTMLElement>(selector)]
  // All the writes, then all the reads, then the writes again: one layout for the whole pass
  // instead of one for each label.
  for (const label of labels) label.classList.remove('ostrel-hidden')
  // A label alone collides with nothing: the page need not be laid out to find that out.
  if (labels.length < 2) return
  const boxes = labels.map((label) => label.getBoundingClientRect())
  const shown: DOMRect[] = []
  labels.forEach((label, i) => {
    const box = boxes[i]
    if (shown.some((o) => overlaps(box, o))) label.classList.add('ostrel-hidden')
    else shown.push(box)
  })
}

// The names are the same for every map: asked for once, and again only after a failure.
const loadPlainNames = onFirstUse(async () => {
  const { status, body } = await fetchWithin(`${settings.geocoderUrl}/plain-names`, {}, REQUEST_TIMEOUT_MS)
  if (!isSuccessStatus(status) || !Array.isArray(body)) throw new Error('no place names')
  return body as PlainName[]
})

// The place names' type, as the styles below set it: one em for each character, plus the districts' spacing.
const STREET_FONT_PX = 10
const DISTRICT_FONT_PX = 13
const DISTRICT_SPACING_PX = 3
// Names this far beyond the view (a share of its size) are drawn too, so a short drag shows no gap.
const BEYOND_VIEW = 0.2

/** Where a place name would stand on the map, centred on its place, measured from its type rather than the page. */
function nameBox(map: L.Map, n: PlainName): Box {
  const at = map.latLngToContainerPoint([n.lat, n.lon])
  const chars = [...n.name].length
  const width = n.district ? chars * (DISTRICT_FONT_PX + DISTRICT_SPACING_PX) : chars * STREET_FONT_PX
  const height = (n.district ? DISTRICT_FONT_PX : STREET_FONT_PX) * 1.4
  return { left: at.x - width / 2, right: at.x + width / 2, top: at.y - height / 2, bottom: at.y + height / 2 }
}

/** Sets a place name's element at a point of the map's layer, centred on it. */
function putName(element: HTMLElement, at: L.Point) {
  element.style.transform = `translate(${at.x}px, ${at.y}px) translate(-50%, -50%)`
}

/**
 * Without tiles, the districts (always) and the streets (from scale 11) named at their places. Only
 * the names in and around the view that collide with no name taken before them (districts first)
 * are on the map: the city has hundreds, and each one on the page is an element to lay out and paint.
 * They are plain spans in one element of the overlay pane, not a marker each: a marker's own 3D
 * transform makes it a layer of its own, and a hundred layers make every frame of the screen dear.
 */
async function addPlainNames(map: L.Map) {
  let removed = false
  map.once('unload', () => (removed = true))
  const names = await loadPlainNames().catch(() => null)
  // The screen may have gone while the names were on their way.
  if (!names || removed) return
  const layer = L.DomUtil.create('div', 'ostrel-place-names', map.getPane('overlayPane'))
  const places = [...names.filter((n) => n.district), ...names.filter((n) => !n.district)].map((n) => {
    const element = document.createElement('span')
    // Animated as Leaflet animates its markers' places when the scale changes.
    element.className = `ostrel-place-name ostrel-name-label leaflet-zoom-animated${n.district ? ' ostrel-district' : ''}`
    element.textContent = n.name
    return { name: n, at: L.latLng(n.lat, n.lon), element }
  })
  const shown = () => places.filter((p) => p.element.parentNode === layer)
  const show = () => {
    const size = map.getSize()
    const area: Box = { left: -size.x * BEYOND_VIEW, right: size.x * (1 + BEYOND_VIEW), top: -size.y * BEYOND_VIEW, bottom: size.y * (1 + BEYOND_VIEW) }
    const streets = map.getZoom() >= 11
    const taken: Box[] = []
    for (const { name, at, element } of places) {
      let wanted = false
      if (name.district || streets) {
        const box = nameBox(map, name)
        wanted = overlaps(box, area) && !taken.some((o) => overlaps(box, o))
        if (wanted) taken.push(box)
      }
      const there = element.parentNode === layer
      if (wanted && !there) {
        putName(element, map.latLngToLayerPoint(at).round())
        layer.append(element)
      } else if (!wanted && there) element.remove()
    }
  }
  // The layer's points change with the scale and when the view is set anew; between those, the map pane carries the names.
  const follow = () => {
    for (const { at, element } of shown()) putName(element, map.latLngToLayerPoint(at).round())
  }
  // Where each name will stand when the zoom animation ends, from the pixel origin the map will then have.
  const animate = (e: L.ZoomAnimEvent) => {
    const origin = map.project(e.center, e.zoom).subtract(map.getSize().divideBy(2)).subtract(map.containerPointToLayerPoint([0, 0])).round()
    for (const { at, element } of shown()) putName(element, map.project(at, e.zoom).subtract(origin).round())
  }
  map.on('zoom viewreset', follow)
  map.on('zoomanim', animate)
  map.on('zoomend moveend', show)
  show()
}

export async function createLeafletView(container: HTMLElement, options: MapViewOptions): Promise<MapView> {
  addStyles()
  const centre = options.centre ?? DEFAULT_CENTRE
  const map = L.map(container, {
    center: [centre.latitude, centre.longitude],
    zoom: options.scale,
    zoomControl: false,
    // The marker groups need an upper bound, which a map without tiles does not otherwise have.
    maxZoom: 19,
    attributionControl: Boolean(settings.mapTiles),
  })
  if (settings.mapTiles) L.tileLayer(settings.mapTiles, { maxZoom: 19 }).addTo(map)
  else {
    container.classList.add('ostrel-map-plain')
    new PlainGrid({ tileSize: 128 }).addTo(map)
    void addPlainNames(map)
  }

  map.on('click', (e: L.LeafletMouseEvent) => {
    options.onMapTap?.({ longitude: e.latlng.lng, latitude: e.latlng.lat })
  })

  // The grouping plugin arrives after the map is drawn, so that its start-up is a task of its own
  // on a slow phone. It extends the `L` that Leaflet puts on the window.
  try {
    await import('leaflet.markercluster')
  } catch (e) {
    // A map whose markers can never show is no map: the caller says why.
    map.remove()
    throw e
  }
  const markers = L.markerClusterGroup({
    maxClusterRadius: 48,
    showCoverageOnHover: false,
    spiderfyOnMaxZoom: true,
    iconCreateFunction: (cluster) => {
      const count = document.createElement('span')
      count.textContent = String(cluster.getChildCount())
      return L.divIcon({ className: 'ostrel-cluster', html: count, iconSize: [36, 36] })
    },
  }).addTo(map)
  const byId = new Map<string | number, L.Marker>()
  let chosen: string | number | null = null
  const labels = () => declutter(container, '.ostrel-marker-label')
  map.on('zoomend moveend', labels)
  markers.on('animationend spiderfied unspiderfied', labels)
  let ownDot: L.CircleMarker | null = null

  const mark = () => {
    for (const [id, marker] of byId) marker.getElement()?.classList.toggle('ostrel-marker-chosen', id === chosen)
  }

  return {
    setCentre(p: Position) {
      map.setView([p.latitude, p.longitude], map.getZoom(), { animate: false })
    },
    setMarkers(list) {
      markers.clearLayers()
      byId.clear()
      chosen = null
      for (const m of list) {
        const marker = L.marker([m.latitude, m.longitude], {
          icon: L.divIcon({ className: 'ostrel-marker', html: markerElement(m), iconSize: [0, 0], iconAnchor: [0, 0] }),
          keyboard: m.id !== undefined,
          interactive: m.id !== undefined,
          title: m.label,
        })
        if (m.id !== undefined) {
          const id = m.id
          marker.on('click', () => options.onMarkerTap?.(id))
          marker.on('add', mark)
          byId.set(id, marker)
        }
        markers.addLayer(marker)
      }
      labels()
    },
    highlight(id) {
      chosen = id
      const marker = id === null ? undefined : byId.get(id)
      if (marker) markers.zoomToShowLayer(marker, mark)
      else mark()
    },
    moveTo(p) {
      map.setView([p.latitude, p.longitude], map.getZoom())
    },
    setOwnPosition(p) {
      if (!options.showLocation) return
      if (!p) {
        ownDot?.remove()
        ownDot = null
        return
      }
      const at: L.LatLngExpression = [p.latitude, p.longitude]
      if (ownDot) ownDot.setLatLng(at)
      else
        ownDot = L.circleMarker(at, {
          radius: 7,
          color: '#ffffff',
          weight: 2,
          fillColor: '#2f7cf6',
          fillOpacity: 1,
          interactive: false,
          bubblingMouseEvents: false,
        }).addTo(map)
    },
    resize() {
      map.invalidateSize()
    },
    destroy() {
      map.remove()
    },
  }
}
