// @vitest-environment happy-dom
import { beforeEach, expect, it, vi } from 'vitest'

// The code of each popup is fetched on its first use, and the network may be gone at that moment.
let offline = true
const failedFetch = () => new Error('Failed to fetch dynamically imported module')
beforeEach(() => {
  vi.resetModules()
  offline = true
})

it('answers a question as not confirmed when the dialog cannot be fetched, rather than failing', async () => {
  vi.doMock('vant/es/dialog', () => {
    throw failedFetch()
  })
  const { browserToolkit } = await import('./toolkit')
  await expect(browserToolkit.confirm({ title: '支付确认', content: '确认支付吗？' })).resolves.toBe(false)
})

it('shows a toast once its code can be fetched, after a first fetch failed', async () => {
  vi.doMock('vant/es/toast', async (original) => {
    if (offline) throw failedFetch()
    return original()
  })
  const { browserToolkit } = await import('./toolkit')
  browserToolkit.toast('第一条')
  await new Promise((resolve) => setTimeout(resolve, 50))
  expect(document.querySelector('.van-toast')).toBeNull()
  offline = false
  browserToolkit.toast('网络异常，请检查网络连接')
  await vi.waitFor(() => expect(document.querySelector('.van-toast__text')?.textContent).toBe('网络异常，请检查网络连接'))
})
