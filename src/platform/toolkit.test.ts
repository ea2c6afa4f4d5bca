// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { Toolkit } from './toolkit'

// The code of each popup is fetched on its first use, and the network may be gone at that moment.
let offline = true
/**
 * Module paths replaced during the current test. A doMock registration survives resetModules, so
 * these have to be undone by name.
 */
const mocked: string[] = []
/**
 * doMock is not hoisted and affects only later imports, so call this before importing the toolkit.
 * By default the fetch fails every time; with whileOffline the factory looks at the flag when it
 * runs, so clearing the flag lets a later fetch reach the real module.
 */
function failing(module: string, whileOffline = false) {
  mocked.push(module)
  vi.doMock(module, async (original) => {
    if (!whileOffline || offline) throw new Error('Failed to fetch dynamically imported module')
    return original()
  })
}
// Each test fetches the popups' code afresh (a new module graph), which takes a while on a busy machine.
const until = (check: () => void) => vi.waitFor(check, { timeout: 5000 })
const toastText = () => [...document.querySelectorAll('.van-toast__text')].map((e) => e.textContent)

// The fresh module graph also resets state kept at module level, such as the chain of asked
// questions and the open-popup flag; otherwise a question left unanswered by one test would hold
// up those of the next.
beforeEach(() => {
  vi.resetModules()
  document.body.innerHTML = ''
  offline = true
})
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no path is carried into the
  // next test.
  for (const module of mocked.splice(0)) vi.doUnmock(module)
})

// Each row gives the dismissed value for its kind: false for a question, -1 for a choice by index,
// null for a date. The last row fails the module that holds the questions themselves, so the
// answer has to come from the toolkit in front of it.
it.each([
  ['a question', 'vant/es/dialog', (t: Toolkit) => t.confirm({ title: '支付确认', content: '确认支付吗？' }), false],
  ['an action sheet', 'vant/es/action-sheet', (t: Toolkit) => t.actionSheet(['拍照', '从相册选择']), -1],
  ['a date picker', 'vant/es/date-picker', (t: Toolkit) => t.pickDate(), null],
  ['a list picker', 'vant/es/picker', (t: Toolkit) => t.pickList(['一', '二']), -1],
  ['the questions\' own code', './toolkit-questions', (t: Toolkit) => t.confirm({ content: '确认支付吗？' }), false],
])('%s whose code cannot be fetched answers as dismissed and says why', async (_, module, open, dismissed) => {
  failing(module)
  const { browserToolkit } = await import('./toolkit')
  await expect(open(browserToolkit)).resolves.toBe(dismissed)
  await until(() => expect(toastText()).toEqual(['页面加载失败，请检查网络连接']))
})

it('shows a toast once its code can be fetched, after a first fetch failed', async () => {
  failing('vant/es/toast', true)
  const { browserToolkit } = await import('./toolkit')
  browserToolkit.toast('第一条')
  // Gives the failed fetch time to settle before the flag changes. The final check expects the
  // second message alone, so the first must not turn up late.
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(document.querySelector('.van-toast')).toBeNull()
  offline = false
  browserToolkit.toast('网络异常，请检查网络连接')
  await until(() => expect(toastText()).toEqual(['网络异常，请检查网络连接']))
})

it('asks a question put while another is open once that one is answered, and each gets its own answer', async () => {
  const { browserToolkit } = await import('./toolkit')
  const shown = () => document.querySelector('.van-dialog__message')?.textContent
  const tap = (button: 'confirm' | 'cancel') => document.querySelector<HTMLElement>(`.van-dialog__${button}`)!.click()
  const first = browserToolkit.confirm({ title: '发现新版本', content: '确认下载更新' })
  await until(() => expect(shown()).toBe('确认下载更新'))
  const second = browserToolkit.confirm({ title: '提示', content: '确定要移动到当前位置并更新吗？' })
  // The wait would expose a second question drawn over the first. There is a single dialog, so
  // that would leave the first promise without an answer.
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(shown()).toBe('确认下载更新')
  tap('confirm')
  await expect(first).resolves.toBe(true)
  await until(() => expect(shown()).toBe('确定要移动到当前位置并更新吗？'))
  tap('cancel')
  await expect(second).resolves.toBe(false)
})

it('asks a question once for two taps that come before it shows', async () => {
  const { browserToolkit } = await import('./toolkit')
  const question = { title: '提示', content: '将向以上所选服务提供者发送您的需求信息,确定要进行预约吗？' }
  const first = browserToolkit.confirm(question)
  // The first call adds its question to the waiting set before its first await, so the identical
  // second call is turned away at once, even though no dialog is drawn yet.
  await expect(browserToolkit.confirm(question)).resolves.toBe(false)
  await until(() => expect(document.querySelector('.van-dialog__message')?.textContent).toBe(question.content))
  document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
  await expect(first).resolves.toBe(true)
  // Answered, it may be asked again.
  let answer: boolean | undefined
  void browserToolkit.confirm(question).then((given) => (answer = given))
  // The same text stays in the dialog, so nothing tells when it is drawn open again: tap until it answers.
  await until(() => {
    document.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    expect(answer).toBe(false)
  })
})

it('closes a withdrawn question, answered false, and never shows one withdrawn while it waits', async () => {
  const { browserToolkit } = await import('./toolkit')
  // A closed dialog stays in the document with display none, so false here means closed, while
  // undefined means none has been drawn yet.
  const shown = () => document.querySelector<HTMLElement>('.van-dialog')?.style.display !== 'none' && document.querySelector('.van-dialog__message')?.textContent
  const [open, waiting] = [new AbortController(), new AbortController()]
  const first = browserToolkit.confirm({ title: '提示', content: '是否要挂断当前聊天' }, open.signal)
  await until(() => expect(shown()).toBe('是否要挂断当前聊天'))
  const second = browserToolkit.confirm({ title: '提示', content: '确定要取消预约吗？' }, waiting.signal)
  const third = browserToolkit.confirm({ title: '发现新版本', content: '确认下载更新' })
  // Aborted before the open question is released, so by the time its turn comes the signal is
  // already set and it returns false without touching the dialog. The third question then follows
  // directly.
  waiting.abort()
  open.abort()
  await expect(first).resolves.toBe(false)
  await expect(second).resolves.toBe(false)
  await until(() => expect(shown()).toBe('确认下载更新'))
  document.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
  await expect(third).resolves.toBe(true)
  await until(() => expect(shown()).toBe(false))
})

it('opens one popup for two taps that come before it shows, and the next once it is answered', async () => {
  const { browserToolkit } = await import('./toolkit')
  const sheets = () => [...document.querySelectorAll('.van-action-sheet')].filter((e) => (e as HTMLElement).style.display !== 'none')
  const first = browserToolkit.actionSheet(['图片', '视频'])
  // The sheet and the pickers share one open flag, set before any code is fetched, so a different
  // kind of popup is refused too.
  await expect(browserToolkit.pickList(['个人认证', '企业认证'])).resolves.toBe(-1)
  await until(() => expect(sheets()).toHaveLength(1))
  expect(document.querySelector('.van-picker')).toBeNull()
  // The second item has index 1, and that index is the answer.
  document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1].click()
  await expect(first).resolves.toBe(1)
  // The open flag is cleared before the first answer reaches this test, so asking again at once is
  // accepted, although the old sheet's host stays in the page for another 300 ms.
  const next = browserToolkit.actionSheet(['语音通话', '视频通话'])
  await until(() => expect(document.body.textContent).toContain('语音通话'))
  // The answered sheet may still be closing: the new one is the last.
  ;[...document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')].at(-1)!.click()
  await expect(next).resolves.toBe(-1)
})

it('leaves nothing behind of toasts replaced before they were drawn', async () => {
  const { browserToolkit } = await import('./toolkit')
  // Vue marks the element an app is mounted on with data-v-app, so this lists the hosts still
  // attached to the body.
  const hosts = () => [...document.body.children].filter((e) => e.hasAttribute('data-v-app'))
  // A screen that sends two requests as it opens, and messages put up in one go with and without a mask.
  browserToolkit.showLoading()
  browserToolkit.showLoading()
  browserToolkit.toast('第一条', { duration: 50 })
  browserToolkit.toast('第二条', { duration: 50, mask: true })
  // Two loading calls leave one loading text, and the second message replaces the first; loading
  // and message stand side by side. A single hideLoading then ends both loading calls, while the
  // message goes by its own 50 ms duration.
  await until(() => expect(toastText()).toEqual(['请稍后...', '第二条']))
  browserToolkit.hideLoading()
  await until(() => expect(hosts()).toEqual([]))
})

it('shows each message and the loading text as a status a screen reader reads out', async () => {
  const { browserToolkit } = await import('./toolkit')
  const statuses = () => [...document.querySelectorAll('.van-toast[role="status"][aria-live="polite"]')].map((e) => e.textContent)
  browserToolkit.showLoading()
  browserToolkit.toast('登录成功')
  await until(() => expect(statuses()).toEqual(['请稍后...', '登录成功']))
  // A popup carries the dialog role unless told otherwise, which would present a passing message
  // as something to answer.
  expect(document.querySelector('.van-toast[role="dialog"]')).toBeNull()
})
