import type { Ctx, BrokerPort } from '../context'
import type { UpgradeRoutes } from '../upgrade'

export interface Broker extends BrokerPort {
  ready(): boolean
  close(): Promise<void>
}

// TODO(messaging): aedes over WebSocket at /mqtt
export async function startBroker(_ctx: Ctx, _upgrades: UpgradeRoutes): Promise<Broker> {
  return {
    publishToUser: () => undefined,
    isOnline: () => false,
    ready: () => true,
    close: async () => undefined,
  }
}
