// The platform as its own operating-system process, for tests of what survives a crash: started as
// `npm start` starts it (without the client build), on a data directory the test owns.
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { freePort } from './broker/testing'

export interface PlatformProcess {
  /** "http://127.0.0.1:<port>". */
  url: string
  /** Ends the process at once with SIGKILL, as a crash or an out-of-memory kill would. */
  kill(): Promise<void>
}

const root = fileURLToPath(new URL('..', import.meta.url))

async function healthy(url: string, child: ChildProcess, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`the platform exited with ${child.exitCode}`)
    const ok = await fetch(`${url}/healthz`).then(
      (res) => res.ok,
      () => false,
    )
    if (ok) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error('the platform did not come up')
}

export async function startPlatformProcess(dataDir: string, env: NodeJS.ProcessEnv = {}): Promise<PlatformProcess> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DEMO: '0', REQUEST_LOG: '0', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  try {
    await healthy(url, child, 20000)
  } catch (error) {
    child.kill('SIGKILL')
    throw error
  }
  return {
    url,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
    },
  }
}
