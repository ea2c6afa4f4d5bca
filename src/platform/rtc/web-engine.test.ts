import { describe, expect, it } from 'vitest'
import { platformForFile } from '../../../server/test-platform'
import { call, createUser, type TestUser } from '../../../server/testing'
import { openWebEngine } from './web-engine'

const platform = platformForFile()
const rtcUrl = () => `${platform.url.replace('http', 'ws')}/rtc`
const self = (user: TestUser) => ({ userID: String(user.id), userName: `vesk_${user.id}` })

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
    await expect(guest.loginRoom(String(caller.id), self(callee))).resolves.toBeUndefined()
    await Promise.all([owner.destroy(), guest.destroy()])
  })

  it('rejects a login left unanswered because the engine is torn down meanwhile', async () => {
    const user = createUser(platform.ctx)
    const engine = await openWebEngine(rtcUrl(), user.token)
    const login = engine.loginRoom(String(user.id), self(user))
    await engine.destroy()
    await expect(login).rejects.toThrow()
    await expect(engine.loginRoom(String(user.id), self(user))).rejects.toThrow()
  })
})
