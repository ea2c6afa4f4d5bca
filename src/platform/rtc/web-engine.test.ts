/*
 * Runs the web engine against a platform server and checks its room login and its use of camera
 * and microphone. The login suite opens sockets with the tokens of freshly created users, so
 * acceptance and refusal come from the room service itself. The capture suite keeps that
 * connection but swaps `navigator` for fake devices, then compares the kinds asked for with the
 * tracks that reach the preview. The preview lives in module state shared by the tests, so it is
 * cleared after each capture test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { platformForFile } from '../../../server/test-platform'
import { call, createUser, type TestUser } from '../../../server/testing'
import { rtcViews } from './views'
import { openWebEngine } from './web-engine'

const platform = platformForFile()
const rtcUrl = () => `${platform.url.replace('http', 'ws')}/rtc`
const self = (user: TestUser) => ({ userID: String(user.id), userName: `vesk_${user.id}` })

/**
 * The invitation names the caller's id as the room, the same id both users log in to below. The
 * check stops a failed setup here, before it could pass for a login refusal.
 */
async function invite(caller: TestUser, callee: TestUser) {
  const body = { type: '3', sender: caller.id, receiver: callee.id, msg: '邀请', msgType: 0, params: { roomId: caller.id } }
  expect((await call(platform.url, 'POST', '/im/mnt/addMessageLog', { token: caller.token, body })).json.code).toBe(200)
}

describe('web engine room login', () => {
  it('resolves once the room service has let it in, and rejects with its reason when the caller has left', async () => {
    const [caller, callee] = [createUser(platform.ctx), createUser(platform.ctx)]
    await invite(caller, callee)
    const guest = await openWebEngine(rtcUrl(), callee.token)
    await expect(guest.loginRoom(String(caller.id), self(callee))).rejects.toThrow('对方已离开房间')

    const owner = await openWebEngine(rtcUrl(), caller.token)
    await owner.loginRoom(String(caller.id), self(caller))
    // The same guest tries again on the same socket: a refusal must leave the engine usable.
    await expect(guest.loginRoom(String(caller.id), self(callee))).resolves.toBeUndefined()
    await Promise.all([owner.destroy(), guest.destroy()])
  })

  it('rejects a login left unanswered because the engine is torn down meanwhile', async () => {
    const user = createUser(platform.ctx)
    const engine = await openWebEngine(rtcUrl(), user.token)
    // Not awaited, so that the login is still pending when `destroy` leaves the room and settles
    // it.
    const login = engine.loginRoom(String(user.id), self(user))
    await engine.destroy()
    await expect(login).rejects.toThrow()
    await expect(engine.loginRoom(String(user.id), self(user))).rejects.toThrow()
  })
})

describe('web engine capture', () => {
  /** A phone whose devices are `present`; asking for any other kind fails as the browser fails it. */
  function devices(...present: ('audio' | 'video')[]) {
    const asked: string[] = []
    const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
      const kinds = (['audio', 'video'] as const).filter((k) => c[k])
      asked.push(kinds.join('+'))
      // One missing kind fails the whole request, with no partial stream; this is what forces the
      // engine to ask again.
      if (kinds.some((k) => !present.includes(k))) throw new DOMException('Requested device not found', 'NotFoundError')
      const tracks = kinds.map((kind) => ({ kind, enabled: true, stop: vi.fn() }))
      const of = (kind: string) => tracks.filter((t) => t.kind === kind)
      return { getTracks: () => tracks, getAudioTracks: () => of('audio'), getVideoTracks: () => of('video') } as unknown as MediaStream
    })
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } })
    // The array is handed out live and fills as the engine asks, so it is read after
    // `startPreview`.
    return asked
  }
  afterEach(() => {
    vi.unstubAllGlobals()
    rtcViews.preview = null
  })

  // Each row gives the devices present, the requests in order and the kinds kept. Without a
  // microphone both requests that include audio fail, so the third, for video alone, succeeds.
  it.each([
    ['no camera', ['audio'], ['audio+video', 'audio'], ['audio']],
    ['no microphone', ['video'], ['audio+video', 'audio', 'video'], ['video']],
  ] as const)('a video call on a phone with %s runs with what the phone has', async (_case, present, asked, kinds) => {
    const tried = devices(...present)
    const user = createUser(platform.ctx)
    const engine = await openWebEngine(rtcUrl(), user.token)
    const failures: string[] = []
    engine.on('apiCalledResult', (_code, op) => failures.push(op))
    engine.enableCamera(true)
    await engine.startPreview()
    expect(tried).toEqual(asked)
    expect(rtcViews.preview?.getTracks().map((t) => t.kind)).toEqual(kinds)
    expect(failures).toEqual([])
    await engine.destroy()
  })

  it('reports the preview failed when the phone has neither', async () => {
    devices()
    const user = createUser(platform.ctx)
    const engine = await openWebEngine(rtcUrl(), user.token)
    const failures: string[] = []
    engine.on('apiCalledResult', (_code, op) => failures.push(op))
    await engine.startPreview()
    // All three requests fail, yet only one failure is reported, and `startPreview` itself still
    // resolves.
    expect([failures, rtcViews.preview]).toEqual([['startPreview'], null])
    await engine.destroy()
  })
})
