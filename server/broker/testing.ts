// Brokers for tests and benchmarks: the platform's own on a port of its own, or Debian's Mosquitto.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { connect as tcpConnect, createServer as createTcpServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { connect as mqttConnect, type IClientOptions, type MqttClient } from 'mqtt'
import type { Ctx } from '../context'
import { clientId } from '../../wire/envelope'
import { UpgradeRoutes } from '../upgrade'
import { startBroker, type Broker } from './broker'

export const MOSQUITTO = '/usr/sbin/mosquitto'

export interface BrokerUnderTest {
  name: string
  /** WebSocket address, "ws://127.0.0.1:<port>/mqtt". */
  url: string
  /**
   * Stops the broker (dropping every connection) and starts it again on the same port. The local
   * broker keeps its sessions in the database; the Mosquitto here keeps none.
   */
  restart(): Promise<void>
  close(): Promise<void>
}

function listening(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)))
}

/** The platform's broker over the platform's database, served by an HTTP server of its own. */
export async function startLocalBroker(ctx: Ctx): Promise<BrokerUnderTest & { broker: () => Broker }> {
  const server = createServer((_req, res) => res.writeHead(404).end())
  const upgrades = new UpgradeRoutes()
  upgrades.attach(server)
  let broker = await startBroker(ctx, upgrades)
  const port = await listening(server)
  return {
    name: 'local broker',
    url: `ws://127.0.0.1:${port}/mqtt`,
    broker: () => broker,
    async restart() {
      await broker.close()
      broker = await startBroker(ctx, upgrades)
    },
    async close() {
      await broker.close()
      server.closeAllConnections()
      await new Promise((resolve) => server.close(resolve))
    },
  }
}

/** A port nothing listens on just now. */
export async function freePort(): Promise<number> {
  const server = createTcpServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  await new Promise((resolve) => server.close(resolve))
  return port
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = tcpConnect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

/** Mosquitto with a plain listener (it refuses to run with a WebSocket one alone) and a WebSocket one. */
export async function startMosquitto(): Promise<BrokerUnderTest> {
  const dir = mkdtempSync(join(tmpdir(), 'ostrel-mosquitto-'))
  const plain = await freePort()
  const ws = await freePort()
  const config = join(dir, 'mosquitto.conf')
  writeFileSync(
    config,
    [`listener ${plain} 127.0.0.1`, `listener ${ws}`, 'protocol websockets', 'allow_anonymous true', 'persistence false', ''].join('\n'),
  )
  let child: ChildProcess | null = null

  async function start() {
    const started = spawn(MOSQUITTO, ['-c', config], { stdio: 'ignore' })
    child = started
    for (let i = 0; i < 100; i++) {
      if (started.exitCode !== null) throw new Error(`mosquitto exited with ${started.exitCode}`)
      if (await accepts(ws)) return
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
    throw new Error('mosquitto did not start')
  }

  async function stop() {
    const running = child
    child = null
    if (!running || running.exitCode !== null) return
    const exited = new Promise((resolve) => running.once('exit', resolve))
    running.kill('SIGTERM')
    await exited
  }

  await start()
  return {
    name: 'mosquitto',
    url: `ws://127.0.0.1:${ws}/mqtt`,
    async restart() {
      await stop()
      await start()
    },
    async close() {
      await stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** How the app signs in to the broker as a user, keeping its session. */
export const signedInAs = (user: { id: number; token: string }): IClientOptions => ({
  protocolVersion: 4,
  clientId: clientId(user.id),
  username: String(user.id),
  password: user.token,
  clean: false,
})

/** A bare MQTT client signed in as a user, as the app would be; resolves once the broker accepted it. */
export function rawClient(url: string, user: { id: number; token: string }, options: IClientOptions = {}): Promise<MqttClient> {
  const client = mqttConnect(url, {
    ...signedInAs(user),
    reconnectPeriod: 200,
    connectTimeout: 2000,
    ...options,
  })
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve(client))
    client.once('error', (error) => {
      client.end(true)
      reject(error)
    })
  })
}
