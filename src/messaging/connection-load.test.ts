import { afterAll, expect, it, vi } from 'vitest'
import { StorageKeys } from '../app/storage-keys'
import { useAppStore } from '../app/store'
import { fakeClient, startTestPlatform } from '../testing/platform'
import { platformForFile } from '../../server/test-platform'
import { createUser } from '../../server/testing'
import { connect, destroyConnection } from './connection'

// The broker client's code is fetched with the first connection, and the network may be gone at that moment.
let offline = true
vi.doMock('./broker-client', async (original) => {
  if (offline) throw new Error('Failed to fetch dynamically imported module')
  return original()
})
afterAll(() => vi.doUnmock('./broker-client'))

const local = platformForFile(startTestPlatform)

it('connects once the broker client can be fetched after a failed first fetch, having said so once', async () => {
  const { record, storage } = fakeClient()
  const alice = createUser(local.ctx)
  storage.set(StorageKeys.token, alice.token)
  connect(alice.id)
  try {
    await vi.waitFor(() => expect(record.toasts.map((t) => t.message)).toEqual(['连接失败，您可能在其他终端已登录']))
    // A few more failed fetches meanwhile, none of them told again.
    await new Promise((resolve) => setTimeout(resolve, 2500))
    expect(record.toasts).toHaveLength(1)
    offline = false
    await vi.waitFor(() => expect(useAppStore().isConnect).toBe(true), { timeout: 5000 })
  } finally {
    destroyConnection()
  }
})
