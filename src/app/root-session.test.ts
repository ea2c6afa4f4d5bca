// The root's user load with the real broker connection: what a session that lapses or changes on
// another phone leaves of it.
import { beforeAll, describe, expect, it } from 'vitest'
import { issueToken } from '../../server/http/auth'
import { platformForFile } from '../../server/test-platform'
import { call, createUser } from '../../server/testing'
import { fakeClient, startTestPlatform } from '../testing/platform'
import { destroyConnection } from '../messaging/connection'
import { emitAppEvent } from '../messaging/events'
import { onLaunch } from './root'
import { StorageKeys } from './storage-keys'
import { useAppStore } from './store'

const local = platformForFile(startTestPlatform)

beforeAll(() => {
  fakeClient()
  onLaunch()
})

/**
 * The connection is a real one and comes up in its own time, so the state is polled every 10 ms,
 * and a wait of over 8 seconds fails the test.
 */
async function until(done: () => boolean): Promise<void> {
  const end = Date.now() + 8000
  while (!done()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('a session that lapses on another phone', () => {
  it('connects to the broker again when the same user signs in again after the password was changed elsewhere', async () => {
    const user = createUser(local.ctx)
    const { storage } = fakeClient({}, { token: user.token })
    const online = () => local.ctx.broker.isOnline(user.id)
    emitAppEvent('connectMqtt')
    await until(online)

    // A second token for the same user plays the other phone; the password is changed with it
    // while the first phone keeps its own token.
    const otherPhone = issueToken(local.ctx.db, user.id)
    await call(local.url, 'PUT', '/system/user/profile/updatePwd?oldPassword=abc12345&newPassword=new12345', { token: otherPhone })
    await until(() => !online())
    // The broker has dropped the user while the store still says connected, so the next
    // connectMqtt must lead to a new connection in spite of that flag.
    expect(useAppStore().isConnect).toBe(true)

    const again = await call(local.url, 'POST', '/api/user/login', { body: { username: user.phone, password: 'new12345' } })
    // The new token is stored before the event, so that the connection is made for the new
    // session.
    storage.set(StorageKeys.token, again.json.token)
    emitAppEvent('connectMqtt')
    await until(online)
    // Closes the real connection, so it does not outlast the test.
    destroyConnection()
  })
})
