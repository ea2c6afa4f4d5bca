import type { Ctx } from '../context'
import type { UpgradeRoutes } from '../upgrade'

// TODO(calls): room service at /rtc
export function startRooms(_ctx: Ctx, _upgrades: UpgradeRoutes): { close(): void } {
  return { close: () => undefined }
}
