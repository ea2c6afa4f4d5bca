import { alreadyTold } from '../api/already-told'
import { getCurrentUserInfo as fetchCurrentUser, hasUnreadChat } from '../api/app-endpoints'
import { connect, destroyConnection, doPublish, sendQueued } from '../messaging/connection'
import { onAppEvent } from '../messaging/events'
import { dropOutbox, retry } from '../messaging/outbox'
import { platform } from '../platform/platform'
import { StorageKeys } from './storage-keys'
import { useAppStore } from './store'
import { markChatUnread } from './tabbar'

/** Loads the signed-in user into the store and opens the messaging connection. */
export async function getCurrentUserInfo(): Promise<void> {
  const asked = platform.storage.get(StorageKeys.token)
  let answer
  try {
    answer = await fetchCurrentUser()
  } catch {
    return
  }
  // The answer is about whoever held the token it was asked with: signed out or replaced since, that
  // user must not come back into the store, nor be connected with someone else's token.
  if (platform.storage.get(StorageKeys.token) !== asked) return
  const user = answer.data
  if (!user || user.userId === null || user.userId === undefined) return
  const store = useAppStore()
  store.SET_USER_ID(user.userId)
  store.SET_USER_AVATAR(user.avatar)
  store.SET_NICK_NAME(user.nickName)
  store.SET_IS_CERT(user.isCert)
  connect(user.userId)
  await showUnreadChats()
}

/** Chat messages that came while the app was closed raise the red dot as a live one does. */
async function showUnreadChats(): Promise<void> {
  const answer = await hasUnreadChat().catch(alreadyTold)
  if (answer?.data === true) markChatUnread()
}

let launched = false

/** Runs once: the root's listeners, then the user load. */
export function onLaunch(): void {
  if (launched) return
  launched = true
  onAppEvent('connectMqtt', () => void getCurrentUserInfo())
  onAppEvent('sendMessage', (topic, payload, qos) => doPublish(topic, payload, qos))
  onAppEvent('resendMessage', (clientMsgId) => {
    retry(clientMsgId)
    void sendQueued()
  })
  // What a user wrote but never got out is theirs alone: it goes with the sign-out.
  onAppEvent('disConnectMqtt', () => {
    destroyConnection()
    dropOutbox()
  })
  platform.system.onOnline(() => {
    // A user load the network cut off is made again once it is back: until then the app has nobody
    // signed in to connect, and would send a signed-in user to the sign-in screen.
    if (!useAppStore().signedIn && platform.storage.get(StorageKeys.token)) void getCurrentUserInfo()
    void sendQueued()
  })
  void getCurrentUserInfo()
}

/** Each time the app comes to the foreground: the position, then the update check. */
export async function onShow(): Promise<void> {
  try {
    await platform.location.getLocation()
  } catch {
    return
  }
  // The check runs after the position is known, so its code need not come with the first screen.
  const { checkUpdate } = await import('./update')
  await checkUpdate()
}
