// The map view drawn with Leaflet. Markers are div icons (the marker picture with its label under one
// element), so a tap on either reports the marker; labels are text nodes, never markup.
import L from 'leaflet'
import 'leaflet/dist/leaflet.css'
import { settings } from '../app/settings'
import markerPicture from '../static/images/location.png'
import type { Position } from './location'
import { DEFAULT_CENTRE, type MapMarker, type MapView, type MapViewOptions } from './map'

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
.ostrel-marker-label { background: rgba(254,181,17,.7); padding: 5px; color: #FFFFFF; border-radius: 100px; white-space: nowrap; font-size: 12px; line-height: 1; margin-bottom: 2px; }
.ostrel-marker-body img { width: ${ICON_SIZE}px; height: ${ICON_SIZE}px; }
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

export function createLeafletView(container: HTMLElement, options: MapViewOptions): MapView {
  addStyles()
  const centre = options.centre ?? DEFAULT_CENTRE
  const map = L.map(container, {
    center: [centre.latitude, centre.longitude],
    zoom: options.scale,
    zoomControl: false,
    attributionControl: Boolean(settings.mapTiles),
  })
  if (settings.mapTiles) L.tileLayer(settings.mapTiles, { maxZoom: 19 }).addTo(map)
  else {
    container.classList.add('ostrel-map-plain')
    new PlainGrid({ tileSize: 128 }).addTo(map)
  }

  map.on('click', (e: L.LeafletMouseEvent) => {
    options.onMapTap?.({ longitude: e.latlng.lng, latitude: e.latlng.lat })
  })

  const markers = L.layerGroup().addTo(map)
  let ownDot: L.CircleMarker | null = null

  return {
    setCentre(p: Position) {
      map.setView([p.latitude, p.longitude], map.getZoom(), { animate: false })
    },
    setMarkers(list) {
      markers.clearLayers()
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
        }
        marker.addTo(markers)
      }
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
