import { navigator } from '../../app/navigator'

export const BOOT_MS = 5000
const BOOT_ROUTE = 'bootAnimation/bootAnimation'

/** Hands over to the service tab, but only while the boot screen is still the one on top. */
export function handOver(): boolean {
  if (!navigator.topRoute().includes(BOOT_ROUTE)) return false
  navigator.relaunch('../service/service')
  return true
}
