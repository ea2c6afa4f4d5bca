/*
 * Runs the update check against a local backend holding the published version and a small HTTP
 * host serving packages and their signatures. A test publishes a version with its package address,
 * builds a client with scripted answers to the dialogs, then reads back the recorded dialogs,
 * toasts and loading indicator. Installing and restarting are mocks, while the rest of the browser
 * updater is real, so downloads do cross the network. The settings, the navigator and the
 * installed fake are shared by the tests and put back after each one.
 */
import { generateKeyPairSync, sign } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setConfig } from '../../server/http/config'
import { platformForFile } from '../../server/test-platform'
import { browserUpdater, type Updater } from '../platform/updater'
import { fakeClient, recordingToolkit, startTestPlatform } from '../testing/platform'
import { navigator } from './navigator'
import { settings } from './settings'
import { checkUpdate, RESTART_DELAY_MS, VERSION_KEY } from './update'

// A publisher key pair, and a file host serving packages with their signatures beside them.
const keys = generateKeyPairSync('ed25519')
/**
 * A JWK holds the raw public key as base64url, while the setting takes ordinary base64, so the
 * bytes are decoded and encoded again.
 */
const publicKey = Buffer.from(keys.publicKey.export({ format: 'jwk' }).x!, 'base64url').toString('base64')
const good = Buffer.from('package 1.0.1')
/**
 * The tampered package comes with a genuine signature, but one made over the bytes of `good`.
 */
const files: Record<string, Buffer | string> = {
  '/app-1.0.1.wgt': good,
  '/app-1.0.1.wgt.sig': sign(null, good, keys.privateKey).toString('base64'),
  '/cut-off.wgt': good,
  '/tampered.wgt': Buffer.from('package 1.0.1 with something added'),
  '/tampered.wgt.sig': sign(null, good, keys.privateKey).toString('base64'),
}

const local = platformForFile(startTestPlatform)
let host: Server
let filesUrl = ''

beforeAll(async () => {
  // A path not in `files` gets a 404, whereas the cut-off signature gets no HTTP answer at all.
  // The tests below expect different outcomes from the two.
  host = createServer((req, res) => {
    // The network goes between the package and its signature.
    if (req.url === '/cut-off.wgt.sig') return req.socket.destroy()
    const body = files[req.url ?? '']
    res.writeHead(body === undefined ? 404 : 200)
    res.end(body)
  })
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => host.listen(0, '127.0.0.1', resolve))
  filesUrl = `http://127.0.0.1:${(host.address() as AddressInfo).port}`
})
afterAll(() => {
  host.close()
})

/**
 * Does nothing until a client is made, so the clean-up also works for a test that fails before
 * that.
 */
let restore = () => {}
afterEach(() => {
  restore()
  // The settings object outlives a test: a key left in it would carry over into the next one.
  settings.updatePublicKey = ''
  vi.restoreAllMocks()
  navigator.reset()
})

/**
 * The version is stored as the config value and the package's address as its remark.
 */
function publish(version: string, remark = '') {
  setConfig(local.ctx, VERSION_KEY, version, remark)
}

/**
 * The client with the browser updater, except that installing (which needs the app's service worker:
 * the browser journeys cover it) and restarting are only recorded; quitting is watched.
 */
function client(answers: boolean[] = [], installs = true) {
  // `answers` are the user's replies to the dialogs in turn: `[true, true]` accepts the download
  // and then the restart.
  const { toolkit, record } = recordingToolkit()
  record.answers = answers
  const loadingTexts: (string | undefined)[] = []
  const updater: Updater = {
    ...browserUpdater,
    install: vi.fn(async () => installs),
    restart: vi.fn(),
  }
  // The wrapper notes the text and still calls the recording toolkit, so `loadingLog` stays
  // complete.
  const fake = fakeClient({
    updater,
    toolkit: { ...toolkit, showLoading: (text) => (loadingTexts.push(text), toolkit.showLoading(text)) },
  })
  restore = fake.restore
  return { record, updater, loadingTexts, quit: vi.spyOn(navigator, 'quit') }
}

describe('the update check', () => {
  it('offers nothing when the published version is the installed one', async () => {
    // The address leads to a real package, so only the equal version can explain the silence.
    publish('1.0.0', `${filesUrl}/app-1.0.1.wgt`)
    const { record } = client()
    await checkUpdate()
    expect(record.dialogs).toEqual([])
    expect(record.toasts).toEqual([])
  })

  // Any difference from the installed 1.0.0 counts, even an older number, an empty value or a
  // trailing space: versions are not ordered or trimmed.
  it.each(['1.0.1', '0.9.0', '', '1.0.0 '])('offers "%s" and quits when declined', async (version) => {
    publish(version, `${filesUrl}/app-1.0.1.wgt`)
    const { record, quit } = client([false])
    await checkUpdate()
    expect(record.dialogs).toEqual([{ title: '发现新版本', content: '确认下载更新' }])
    expect(quit).toHaveBeenCalledOnce()
    expect(navigator.state.quit).toBe(true)
    expect(record.loadingLog).toEqual([])
  })

  it('downloads, asks to restart, installs a verified package and restarts', async () => {
    settings.updatePublicKey = publicKey
    publish('1.0.1', `${filesUrl}/app-1.0.1.wgt`)
    const { record, updater, loadingTexts, quit } = client([true, true])
    await checkUpdate()
    // Up while downloading, then again while verifying and installing.
    expect(loadingTexts).toEqual(['更新中……', '更新中……'])
    expect(record.loadingLog).toEqual(['show', 'hide', 'show', 'hide'])
    expect(record.dialogs).toEqual([
      { title: '发现新版本', content: '确认下载更新' },
      { title: '', content: '更新成功，确定现在重启吗？' },
    ])
    expect(updater.install).toHaveBeenCalledOnce()
    expect(record.toasts.map((t) => t.message)).toEqual(['更新成功，重启中'])
    expect(quit).not.toHaveBeenCalled()
    // The restart follows after a delay, so it is waited for, with a limit that must stay above
    // `RESTART_DELAY_MS`.
    await vi.waitFor(() => expect(updater.restart).toHaveBeenCalledOnce(), { timeout: 2000 })
  })

  it('keeps the running version and says so when the verified package does not install', async () => {
    settings.updatePublicKey = publicKey
    publish('1.0.1', `${filesUrl}/app-1.0.1.wgt`)
    const { record, updater } = client([true, true], false)
    await checkUpdate()
    expect(updater.install).toHaveBeenCalledOnce()
    expect(record.toasts.map((t) => t.message)).toEqual(['更新安装失败'])
    // Waits 200 ms past the restart delay, since an earlier look could not tell a restart that is
    // still pending from none.
    await new Promise((resolve) => setTimeout(resolve, RESTART_DELAY_MS + 200))
    expect(updater.restart).not.toHaveBeenCalled()
  })

  // All three end in the same refusal. The last package is correctly signed, yet without a key to
  // check it against it is not installed either.
  it.each([
    ['a signature over other bytes', '/tampered.wgt', publicKey],
    ['a package with no signature beside it', '/unsigned.wgt', publicKey],
    ['a build without a publisher key', '/app-1.0.1.wgt', ''],
  ])('keeps the running version for %s', async (_, path, key) => {
    settings.updatePublicKey = key
    // The bytes are good, but no `.sig` entry exists, so the host answers 404 for the signature.
    files['/unsigned.wgt'] = good
    publish('1.0.1', filesUrl + path)
    const { record, updater } = client([true, true])
    await checkUpdate()
    expect(updater.install).not.toHaveBeenCalled()
    expect(record.toasts.map((t) => t.message)).toEqual(['更新包校验失败，已取消更新'])
    expect(record.loading).toBe(false)
  })

  it('hides the indicator and asks nothing more when the download answers 404', async () => {
    publish('1.0.1', `${filesUrl}/missing.wgt`)
    const { record } = client([true])
    await checkUpdate()
    expect(record.loadingLog).toEqual(['show', 'hide'])
    // The one dialog is the download question; the restart question never came.
    expect(record.dialogs).toHaveLength(1)
    expect(record.toasts).toEqual([])
  })

  it('hides the indicator and tells the user when the download gets no answer at all', async () => {
    // Nothing is expected to listen on port 1, so the connection itself fails, and unlike after a
    // 404 the user gets a message.
    publish('1.0.1', 'http://127.0.0.1:1/app.wgt')
    const { record } = client([true])
    await checkUpdate()
    expect(record.loadingLog).toEqual(['show', 'hide'])
    expect(record.dialogs).toHaveLength(1)
    expect(record.toasts.map((t) => t.message)).toEqual(['更新下载失败，请检查网络连接'])
  })

  it('calls nothing downloaded, nor the package bad, when its signature cannot be fetched', async () => {
    settings.updatePublicKey = publicKey
    publish('1.0.1', `${filesUrl}/cut-off.wgt`)
    const { record, updater } = client([true, true])
    await checkUpdate()
    // The signature is fetched before the restart question, so losing it counts as a failed
    // download. A 404 for the signature, as above, counts as a failed verification instead.
    expect(record.dialogs).toHaveLength(1)
    expect(record.toasts.map((t) => t.message)).toEqual(['更新下载失败，请检查网络连接'])
    expect(record.loading).toBe(false)
    expect(updater.install).not.toHaveBeenCalled()
  })

  it('ends with the request message when the version cannot be read', async () => {
    local.ctx.db.prepare('DELETE FROM system_config WHERE config_key = ?').run(VERSION_KEY)
    const { record } = client()
    await checkUpdate()
    expect(record.dialogs).toEqual([])
    expect(record.toasts.map((t) => t.message)).toEqual(['配置项不存在'])
  })

  it('asks once while its question is still open, and again on a later foregrounding', async () => {
    publish('1.0.1', `${filesUrl}/app-1.0.1.wgt`)
    const { updater, quit } = client()
    const { toolkit, record } = recordingToolkit()
    let answer: (yes: boolean) => void = () => {}
    // The dialog stays open until the test calls `answer`, which leaves the first check pending
    // while a second one starts.
    const confirm = (o: { title?: string; content: string }) => {
      record.dialogs.push(o)
      return new Promise<boolean>((resolve) => (answer = resolve))
    }
    const fake = fakeClient({ updater, toolkit: { ...toolkit, confirm } })
    const previous = restore
    // Undone in reverse order: this fake was laid over the one from `client()`.
    restore = () => (fake.restore(), previous())
    const first = checkUpdate()
    await vi.waitFor(() => expect(record.dialogs).toHaveLength(1))
    // This call must return by itself; had it opened its own question, the await would hang, as
    // nobody answers it.
    await checkUpdate()
    expect(record.dialogs).toHaveLength(1)
    answer(false)
    await first
    const again = checkUpdate()
    await vi.waitFor(() => expect(record.dialogs).toHaveLength(2))
    answer(false)
    await again
    // One quit for each of the two declined questions, and none from the call made in between.
    expect(quit).toHaveBeenCalledTimes(2)
  })
})
