// Driving the toolkit's shared controls the way a user does: toasts, dialogs, bottom pickers, the place picker.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { screen, topRoute } from './harness'

/** Waits for the short message holding the text. */
export async function toast(page: Page, text: string) {
  await expect.poll(() => page.locator('.van-toast').filter({ hasText: text }).isVisible()).toBe(true)
}

/** Answers the dialog holding `text` with `button`; returns the dialog's message. */
export async function answerDialog(page: Page, text: string, button: string): Promise<string> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await expect.poll(() => dialog.isVisible()).toBe(true)
  const shown = (await dialog.locator('.van-dialog__message').allTextContents()).join('')
  await dialog.getByRole('button', { name: button }).click()
  await expect.poll(() => dialog.isVisible()).toBe(false)
  return shown
}

/** Confirms the bottom picker (date or list), after choosing the entry `text` when given. */
export async function confirmPicker(page: Page, text?: string) {
  const picker = page.locator('.van-picker')
  await expect.poll(() => picker.isVisible()).toBe(true)
  if (text) {
    await picker.locator('.van-picker-column__item').filter({ hasText: new RegExp(`^${text}$`) }).click()
    // the column settles before the choice counts
    await page.waitForTimeout(400)
  }
  await picker.getByRole('button', { name: '确认' }).click()
  await expect.poll(() => picker.count()).toBe(0)
}

/** From the form on `route`: opens the location picker, taps its map, confirms, and waits for the form's place. */
export async function choosePlaceOnMap(page: Page, route: string) {
  const form = screen(page, route)
  await form.getByRole('button', { name: '地图选点' }).click()
  await expect.poll(() => topRoute(page)).toBe('pages/map/map')
  await answerDialog(page, '拖拽地图寻找合适的点位', '确定')
  await screen(page, 'pages/map/map').locator('.map-view').click({ position: { x: 180, y: 200 } })
  await answerDialog(page, '作为您的服务地点吗？', '确定')
  await expect.poll(() => topRoute(page)).toBe(route)
  await expect.poll(() => form.getByLabel('服务地点').inputValue()).not.toBe('')
}
