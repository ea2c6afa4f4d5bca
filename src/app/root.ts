import { alreadyTold } from '../api/already-told'
import { getCurrentUserInfo as fetchCurrentUser, hasUnreadChat } from '../api/app-endpoints'
import { signInUnderWay } from '../api/request'
import { connect, destroyConnection, doPublish, sendQueued } from '../messaging/connection'
import { onAppEvent } from '../messaging/events'
import { dropOutbox, retry } from '../messaging/outbox'
import { platform } from '../platform/platform'
import { lazyCode } from '../platform/lazy-code'
import { navigator } from './navigator'
import { tabRoutes } from './routes'
import { StorageKeys } from './storage-keys'
import { useAppStore } from './store'
import { MINE_TAB, hideTabBarRedDot, markChatUnread } from './tabbar'

// A load that got no usable answer (no network, a gateway's failing status, an unreadable body) is
// made again after these waits, and again each time the network returns or the app comes to the
// foreground; until then a signed-in user would be treated as signed out, or as the one signed in
// before over a lapsed sign-in. A refused token is not asked again: that user is on the way to the
// sign-in screen.
const LOAD_AGAIN_MS = [5000, 10000, 20000, 40000]
let cutOff = false
let tries = 0
let loadAgainTimer: ReturnType<typeof setTimeout> | undefined
// The token the store's user was loaded with and the broker client made with. The broker takes a
// client by its token, and keeps refusing it once that token is revoked (the password changed on
// another phone): a sign-in with a new token, the same user's included, makes a new client.
let loadedWith: string | undefined

// Offline, a try could only fail again: the network's return starts the next round.
const stillCutOff = () => {
  const token = platform.storage.get(StorageKeys.token)
  return cutOff && platform.system.online() && Boolean(token) && token !== loadedWith
}

/** Loads the signed-in user into the store and opens the messaging connection. */
export function getCurrentUserInfo(): Promise<void> {
  tries = 0
  return load()
}

async function load(): Promise<void> {
  clearTimeout(loadAgainTimer)
  // A load under way clears the mark, so that no second one starts beside it.
  cutOff = false
  const asked = platform.storage.get(StorageKeys.token)
  let answer
  try {
    answer = await fetchCurrentUser()
  } catch {
    cutOff = Boolean(asked) && platform.storage.get(StorageKeys.token) === asked && !signInUnderWay()
    if (cutOff && tries < LOAD_AGAIN_MS.length) {
      loadAgainTimer = setTimeout(() => void (stillCutOff() && load()), LOAD_AGAIN_MS[tries++])
    }
    return
  }
  // The answer is about whoever held the token it was asked with: signed out or replaced since, that
  // user must not come back into the store, nor be connected with someone else's token.
  if (platform.storage.get(StorageKeys.token) !== asked) return
  const user = answer.data
  if (!user || user.userId === null || user.userId === undefined) return
  const store = useAppStore()
  // Someone else signed in over the screens of a user whose sign-in lapsed: a chat or an order left
  // open below is that user's, not theirs to read or to write in, and so are the red dots of what came
  // for that user (this one's own unread chats are asked for below).
  if (store.signedIn && String(store.userId) !== String(user.userId)) {
    navigator.relaunch(`/${tabRoutes[0]}`)
    store.SET_HAS_SYSTEM_MESSAGE(false)
    store.SET_HAS_CHAT_MESSAGE(false)
    hideTabBarRedDot(MINE_TAB)
  }
  store.SET_USER_ID(user.userId)
  store.SET_USER_AVATAR(user.avatar)
  store.SET_NICK_NAME(user.nickName)
  store.SET_IS_CERT(user.isCert)
  if (loadedWith !== asked) destroyConnection()
  loadedWith = asked
  connect(user.userId)
  await showUnreadChats()
}

/** A load cut off is made again at once, with a fresh round of waits after it. */
function loadAgainIfCutOff(): void {
  if (stillCutOff()) void getCurrentUserInfo()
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
    loadAgainIfCutOff()
    void sendQueued()
  })
  void getCurrentUserInfo()
}

/** Each time the app comes to the foreground: the position, then the update check. */
export async function onShow(): Promise<void> {
  loadAgainIfCutOff()
  try {
    await platform.location.getLocation()
  } catch {
    return
  }
  // The check runs after the position is known, so its code need not come with the first screen.
  // Like its request, code that cannot come now is asked for at the next foregrounding.
  const update = await lazyCode('app/update', () => import('./update')).catch(() => null)
  await update?.checkUpdate()
}
