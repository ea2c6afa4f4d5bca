// Starts a server of the benchmarks in a process of its own (bench/server-process.ts).
import { fork } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import type { TestUser } from '../server/testing'
import type { ServerKind, ServerMessage } from './server-process'

export interface BenchServer {
  url: string
  /** `n` users with bearer tokens, made by the server. */
  users(n: number): Promise<TestUser[]>
  close(): Promise<void>
}

/** `keptSessions`: broker sessions of users long gone that the platform keeps from its start. */
export async function startServer(kind: ServerKind, keptSessions = 0): Promise<BenchServer> {
  const child = fork(fileURLToPath(new URL('./server-process.ts', import.meta.url)), [kind, String(keptSessions)], {
    execArgv: ['--import', 'tsx'],
    stdio: 'inherit',
  })
  const next = () =>
    new Promise<ServerMessage>((resolve, reject) => {
      child.once('message', (m) => resolve(m as ServerMessage))
      child.once('exit', (code) => reject(new Error(`the ${kind} process ended (${code})`)))
    })
  const first = await next()
  if (!('url' in first)) throw new Error(`the ${kind} process did not say where it listens`)
  return {
    url: first.url,
    async users(n) {
      const answer = next()
      child.send({ users: n })
      const message = await answer
      if (!('users' in message)) throw new Error(`the ${kind} process sent no users`)
      return message.users
    },
    close: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve())
        child.disconnect()
      }),
  }
}
