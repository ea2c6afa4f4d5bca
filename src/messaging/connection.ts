// The broker connection owned by the application root.
import type { UserId } from '../app/store'

// TODO(messaging): mqtt.js client, loaded at the first connection
export function connect(_userId: UserId): void {}

export function destroyConnection(): void {}

export function doPublish(_topic: string, _payload: string, _qos: 0 | 1 | 2): void {}
