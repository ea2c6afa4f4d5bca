import { platform } from '../platform/platform'

/** Asks one runtime permission by its Android name; the caller goes on whatever the answer. */
export function requestPermission(permission: string): Promise<number> {
  return platform.permissions.request(permission).catch(() => 0)
}

export function openPermissionSettings(): void {
  platform.permissions.openSettings()
}
