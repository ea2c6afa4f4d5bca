/*
 * Dispatches HTTP upgrade requests on one server by exact path: a claimed socket goes to its
 * handler, an unclaimed one is destroyed.
 */
import type { IncomingMessage, Server } from 'node:http'
import type { Duplex } from 'node:stream'

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void

/** WebSocket endpoints share the platform's port; each claims a path. */
export class UpgradeRoutes {
  private readonly routes = new Map<string, UpgradeHandler>()

  add(path: string, handler: UpgradeHandler): void {
    this.routes.set(path, handler)
  }

  attach(server: Server): void {
    server.on('upgrade', (req, socket, head) => {
      // The query is cut off first, so '/ws?id=1' finds the handler added as '/ws'.
      const path = (req.url ?? '').split('?')[0]
      const handler = this.routes.get(path)
      if (handler) handler(req, socket, head)
      else socket.destroy()
    })
  }
}
