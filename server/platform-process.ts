// The platform as a process of its own, as `npm start` runs it: for the cases that kill it with
// SIGKILL and start it again on the same data directory, and for load that must not share the
// caller's event loop.
import { spawn, type ChildProcess } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './broker/testing'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

export interface PlatformProcess {
  /** "http://127.0.0.1:<port>". */
  url: string
  port: number
  /** Sends the signal and waits for the process to end. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

/** Starts `server/main.ts` on a free port (or `port`) over `dataDir`; resolves once /healthz answers 200. */
export async function startPlatformProcess(dataDir: string, env: Record<string, string> = {}, port?: number): Promise<PlatformProcess> {
  const chosen = port ?? (await freePort())
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(chosen), DATA_DIR: dataDir, DEMO: '0', REQUEST_LOG: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = `http://127.0.0.1:${chosen}`
  for (let i = 0; i < 200; i++) {
    if (child.exitCode !== null) throw new Error(`the platform exited with ${child.exitCode}`)
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.status === 200,
      () => false,
    )
    if (up) {
      return {
        url,
        port: chosen,
        async stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal)
          await exited
        },
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  child.kill('SIGKILL')
  throw new Error('the platform did not start')
}
