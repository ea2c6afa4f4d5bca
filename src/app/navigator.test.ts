// @vitest-environment happy-dom
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeClient, restoreFakes } from '../testing/platform'
import { navigator, type HookName, type ScreenEntry } from './navigator'
import { screens } from './routes'

// The navigator is tested on its own: screens are empty components, and each test plays the host's
// part by registering hooks and reporting the mount.
const loaders = screens.map((s) => s.load)
// The loaders are swapped on the shared screens table itself, so the originals are saved by index
// first and put back afterwards.
beforeAll(() => screens.forEach((s) => (s.load = async () => ({ default: {} }))))
afterAll(() => screens.forEach((s, i) => (s.load = loaders[i])))

let log: string[] = []
const HOOKS: HookName[] = ['load', 'show', 'hide', 'unload']

function name(entry: ScreenEntry): string {
  // The middle part is enough to tell screens apart: "pages/login/login" gives "login".
  return entry.route.split('/')[1]
}

/** Registers logging hooks on the top screen and mounts it, as the screen host does. */
function mountTop(backPress?: () => boolean): ScreenEntry {
  const entry = navigator.top()!
  // A kept tab screen that comes back is already loaded; registering again would log each of its
  // hooks twice.
  if (!entry.loaded) {
    for (const hook of HOOKS) {
      // The hooks read the variable log when they run, so a test may assign a new array midway and
      // still catch later calls.
      entry.hooks[hook].push((arg) => void log.push(hook === 'load' ? `${name(entry)}.load ${JSON.stringify(arg)}` : `${name(entry)}.${hook}`))
    }
    if (backPress) entry.hooks.backPress.push(backPress)
    // Hooks must be registered before this call, since reporting the mount is what runs load and
    // show.
    navigator.mounted(entry)
  }
  return entry
}

function stack(): string[] {
  return navigator.state.stack.map(name)
}

// The log is emptied after the reset, so nothing the reset may trigger in an earlier test's hooks
// is counted.
beforeEach(() => {
  navigator.reset()
  log = []
})

describe('the navigator', () => {
  it('resolves relative addresses against the top screen and keeps query values whole', () => {
    navigator.relaunch('pages/login/login')
    mountTop()
    // From pages/login/login, "../chat/chat" resolves to pages/chat/chat. The %26 must be decoded
    // only after the query is split at "&", or the name would be cut to "a".
    navigator.push('../chat/chat?otherId=7&name=a%26b%20c')
    expect(navigator.topRoute()).toBe('pages/chat/chat')
    expect(navigator.top()!.query).toEqual({ otherId: '7', name: 'a&b c' })
    navigator.push('/pages/help/help')
    navigator.push('pages/mediaQuery/mediaQuery?serviceFile=https%3A%2F%2Fx%2Fa.mp4%3Fa%3D1%26b%3D2')
    // The nested address keeps its own "?", "=" and "&" inside the one value, with no stray "b"
    // entry.
    expect(navigator.top()!.query).toEqual({ serviceFile: 'https://x/a.mp4?a=1&b=2' })
    expect(stack()).toEqual(['login', 'chat', 'help', 'mediaQuery'])
  })

  it('runs load with the query, then show; hide and show as screens cover and uncover; unload on back', () => {
    navigator.relaunch('pages/login/login?from=boot')
    mountTop()
    navigator.push('../register/register')
    mountTop()
    navigator.back()
    // The covered screen is hidden before the new one loads, and a closed screen gets unload
    // without a hide first.
    expect(log).toEqual([
      'login.load {"from":"boot"}',
      'login.show',
      'login.hide',
      'register.load {}',
      'register.show',
      'register.unload',
      'login.show',
    ])
  })

  it('closes n screens from the top, keeping at least one', () => {
    navigator.relaunch('pages/login/login')
    mountTop()
    for (const url of ['../register/register', '../setPassword/setPassword', '../bindPhone/bindPhone']) {
      navigator.push(url)
      mountTop()
    }
    log = []
    navigator.back(2)
    expect(stack()).toEqual(['login', 'register'])
    // Screens unload from the top down, and only the one finally uncovered is shown: setPassword
    // gets no show on the way.
    expect(log).toEqual(['bindPhone.unload', 'setPassword.unload', 'register.show'])
    // Asking for more than the stack holds closes down to the first screen, and a back from there
    // changes nothing.
    navigator.back(10)
    expect(stack()).toEqual(['login'])
    navigator.back()
    expect(stack()).toEqual(['login'])
  })

  it('relaunch replaces the whole stack', () => {
    navigator.relaunch('pages/bootAnimation/bootAnimation')
    mountTop()
    navigator.push('../login/login')
    mountTop()
    log = []
    navigator.relaunch('../service/service')
    expect(stack()).toEqual(['service'])
    // The service screen logs nothing because it was never mounted here, so it has no hooks yet.
    expect(log).toEqual(['login.unload', 'bootAnimation.unload'])
  })

  it('keeps tab screens alive across tab switches and pushes', () => {
    navigator.switchTab('pages/service/service')
    const service = mountTop()
    navigator.push('../login/login')
    mountTop()
    navigator.switchTab('/pages/mine/mine')
    mountTop()
    expect(stack()).toEqual(['mine'])
    // A push of a tab route is a tab switch.
    navigator.push('../service/service')
    // toBe compares identity: the same entry comes back, not a new one for the same route.
    expect(navigator.top()).toBe(service)
    expect(Object.keys(navigator.state.tabs)).toEqual(['pages/service/service', 'pages/mine/mine'])
    // One load for two shows proves the tab was kept. There is also just one hide, although login
    // covered the tab before the switch away from it.
    expect(log.filter((l) => l.startsWith('service.'))).toEqual([
      'service.load {}',
      'service.show',
      'service.hide',
      'service.show',
    ])
    expect(log).toContain('login.unload')
    expect(log).not.toContain('service.unload')
  })

  it('lets a screen keep the back key, otherwise the key closes it, and does nothing on the last screen', () => {
    let keep = true
    navigator.relaunch('pages/login/login')
    mountTop()
    navigator.push('../chat/chat')
    mountTop(() => keep)
    // True means the key was used, either by the screen's own handler or by closing the screen.
    // False, on the last screen, is what lets bindHistory leave the page.
    expect(navigator.backKey()).toBe(true)
    expect(stack()).toEqual(['login', 'chat'])
    keep = false
    expect(navigator.backKey()).toBe(true)
    expect(stack()).toEqual(['login'])
    expect(navigator.backKey()).toBe(false)
  })

  it('names the screen below the top and ignores unknown addresses', () => {
    navigator.relaunch('pages/login/login')
    navigator.push('../register/register')
    expect(name(navigator.below()!)).toBe('login')
    navigator.push('../nowhere/nowhere')
    // An address that matches no screen is dropped without touching the stack.
    expect(stack()).toEqual(['login', 'register'])
    expect(navigator.topUrl()).toBe('pages/register/register')
  })

  it('opens a screen once for a double tap on what opens it, and again for another query or after going back', () => {
    navigator.relaunch('pages/chatRecord/chatRecord')
    navigator.push('../chat/chat?otherId=7')
    navigator.push('../chat/chat?otherId=7')
    expect(stack()).toEqual(['chatRecord', 'chat'])
    navigator.push('../chat/chat?otherId=8')
    // Only an address equal to the top screen's is taken as a double tap, so otherId=8 opens a
    // second chat above the first. The leading undefined is chatRecord, which has no query.
    expect(navigator.state.stack.map((e) => e.query.otherId)).toEqual([undefined, '7', '8'])
    navigator.back(2)
    navigator.push('../chat/chat?otherId=7')
    // With chat closed, the same address no longer matches the top and opens again.
    expect(stack()).toEqual(['chatRecord', 'chat'])
  })

  it('quits by leaving every screen', () => {
    navigator.relaunch('pages/login/login')
    mountTop()
    navigator.quit()
    expect(navigator.state.quit).toBe(true)
    // Unlike back, which keeps the first screen, quitting empties the stack.
    expect(stack()).toEqual([])
    expect(log).toContain('login.unload')
  })

  // The last column is the stack expected after the failure. A relaunch has already given up
  // login, so the user lands on the kept demand tab.
  it.each([
    ['a pushed screen', () => navigator.push('../help/help'), 'pages/help/help', ['demand', 'login']],
    ['a tab switched to', () => navigator.switchTab('/pages/mine/mine'), 'pages/mine/mine', ['demand']],
    ['a screen relaunched', () => navigator.relaunch('/pages/help/help'), 'pages/help/help', ['demand']],
  ])('closes %s whose code cannot be loaded and says so, leaving the screens the user was on', async (_, open, route, left) => {
    const { record } = fakeClient()
    try {
      navigator.switchTab('/pages/demand/demand')
      mountTop()
      navigator.push('../login/login')
      mountTop()
      // The tab case starts from demand alone; both help cases start with login above it.
      if (route !== 'pages/help/help') navigator.back()
      log = []
      const def = screens.find((s) => s.route === route)!
      const load = def.load
      // The failing loader is in place only while open() runs, so the navigator has to call it
      // during that call and not later.
      def.load = () => Promise.reject(new Error('offline'))
      open()
      def.load = load
      // The rejection is handled asynchronously, so the stack is checked only once the toast has
      // appeared.
      await vi.waitFor(() => expect(record.toasts.map((t) => t.message)).toEqual(['页面加载失败，请检查网络连接']))
      expect(stack()).toEqual(left)
      // What the user is back on is shown again, as when the screen above it closes.
      if (left.length === 1) expect(log.at(-1)).toBe('demand.show')
    } finally {
      // Runs even when an expectation fails, so the fake client does not leak into the next test.
      restoreFakes()
    }
  })

  it('makes the screen the app opened on again when the tab it went back to cannot be loaded, rather than a blank page', async () => {
    const { record } = fakeClient()
    const mine = screens.find((s) => s.route === 'pages/mine/mine')!
    const load = mine.load
    try {
      // No tab was ever opened here, so when mine fails there is no kept screen to fall back on.
      navigator.relaunch('pages/help/help?from=link')
      mountTop()
      mine.load = () => Promise.reject(new Error('offline'))
      navigator.switchTab('/pages/mine/mine')
      await vi.waitFor(() => expect(record.toasts.map((t) => t.message)).toEqual(['页面加载失败，请检查网络连接']))
      expect(stack()).toEqual(['help'])
      // The query is restored along with the route, so the screen opens on the same content as at
      // first.
      expect(navigator.topUrl()).toBe('pages/help/help?from=link')
      // The screen is built anew and its component loads asynchronously, hence the wait.
      await vi.waitFor(() => expect(navigator.top()!.component).not.toBeNull())
    } finally {
      mine.load = load
      restoreFakes()
    }
  })

  it('takes the splash away when the first screen cannot be loaded, so its message is seen', async () => {
    const { record } = fakeClient()
    const splash = document.createElement('div')
    splash.id = 'splash'
    // The splash lives in the document outside the navigator's screens, so the test adds its own
    // element for the navigator to find by id.
    document.body.appendChild(splash)
    const boot = screens.find((s) => s.route === 'pages/bootAnimation/bootAnimation')!
    const load = boot.load
    try {
      boot.load = () => Promise.reject(new Error('offline'))
      navigator.relaunch('pages/bootAnimation/bootAnimation')
      await vi.waitFor(() => expect(record.toasts.map((t) => t.message)).toEqual(['页面加载失败，请检查网络连接']))
      expect(document.getElementById('splash')).toBeNull()
    } finally {
      boot.load = load
      // Does nothing if the navigator already removed it; otherwise keeps a failed run from
      // leaving it in the document.
      splash.remove()
      restoreFakes()
    }
  })
})
