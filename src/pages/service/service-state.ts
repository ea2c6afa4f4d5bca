// The service tab's rules that are not about drawing: selection text, booking checks, markers,
// keyword choice and the layout arithmetic (in units of a screen 750 units wide).
import type { ProviderRow } from '../../../wire/rest'
import { firstFailure } from '../../api/validate'
import { sameUser } from '../../app/store'
import type { UserId } from '../../../wire/ids'
import { parseLonLat, type MapMarker } from '../../platform/map'
import { NOT_SIGNED_IN } from '../../features/account/not-signed-in'

export const NOTHING_SELECTED = '请先选择服务提供者'

export const SMALL_MAP = 500
export const LARGE_MAP = 900

/** The selection as a list of ids. */
export function selectedIds(selection: string): string[] {
  return selection.split(',').filter((id) => id !== '')
}

/** The check-box group changed: the selection is its values in the group's order. */
export function selectionOf(values: readonly (string | number)[]): string {
  return values.map(String).join(',')
}

/**
 * "全选": with nothing selected, every provider of the page but the signed-in user; with anything
 * selected, nothing.
 */
export function toggleAll(selection: string, rows: readonly ProviderRow[], userId: UserId): string {
  if (selection !== '') return ''
  return rows
    .filter((row) => !sameUser(row.userId, userId))
    .map((row) => String(row.userId))
    .join(',')
}

/** The first reason "一键预约" cannot go on, or null. */
export function bookingRefusal(signedIn: boolean, selection: string): string | null {
  return firstFailure([
    [!signedIn, NOT_SIGNED_IN],
    [selectedIds(selection).length === 0, NOTHING_SELECTED],
  ])
}

/** One marker per record with a readable place, in answer order; the own record included. */
export function markersOf(rows: readonly ProviderRow[]): MapMarker[] {
  const markers: MapMarker[] = []
  for (const row of rows) {
    const place = parseLonLat(row.params?.serviceLonLat)
    if (!place) continue
    markers.push({ id: row.userId, latitude: place.latitude, longitude: place.longitude, label: row.nickName })
  }
  return markers
}

/** The list shows every record but the signed-in user's own. */
export function listedRows(rows: readonly ProviderRow[], userId: UserId): ProviderRow[] {
  return rows.filter((row) => !sameUser(row.userId, userId))
}

/** An empty or blank box searches for the default keyword. */
export function searchKeyword(typed: string, defaultKey: string): string {
  return typed.trim() === '' ? defaultKey : typed
}

export function onlineState(row: ProviderRow): { text: '在线' | '离线'; grey: boolean } {
  const online = row.params?.isOnline
  return { text: online === 'true' ? '在线' : '离线', grey: online === 'false' }
}

/** The list's height under a map of `mapHeight` units, for a window of the given pixel size. */
export function listHeight(windowWidth: number, windowHeight: number, mapHeight: number): number {
  const ratio = 750 / windowWidth
  return windowHeight * ratio - (mapHeight === LARGE_MAP ? 1200 : 800)
}

/** Layout units as CSS pixels. */
export function unitsToPx(units: number, windowWidth: number): number {
  return Math.max(0, Math.round((units * windowWidth) / 750))
}

/**
 * Map and list heights in pixels. Where the list the layout units leave is shorter than
 * `listAtLeast`, the map gives up height (down to `mapAtLeast`) and the list takes what is really
 * free of the `room` both share, so a short phone keeps rows in view.
 */
export function fitList(
  mapPx: number,
  listPx: number,
  room: number,
  listAtLeast: number,
  mapAtLeast: number,
): { mapPx: number; listPx: number } {
  if (listPx >= listAtLeast) return { mapPx, listPx }
  const map = Math.min(mapPx, Math.max(mapAtLeast, room - listAtLeast))
  return { mapPx: map, listPx: Math.max(listPx, room - map) }
}
