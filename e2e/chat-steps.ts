// What the chat journeys do on a phone: reach the chat screen, read it, write in it, and wait for a
// phone's broker connection.
import { afterAll } from 'vitest'
import type { Page } from 'playwright-core'
import type { TestUser } from '../server/testing'
import { listening, screen, type Journey, type Phone } from './harness'

export const chat = (page: Page) => screen(page, 'pages/chat/chat')
export const texts = (page: Page) => chat(page).locator('[data-testid="message"] .content').allTextContents()

export async function say(page: Page, text: string) {
  await chat(page).getByPlaceholder('请输入文字内容').fill(text)
  await chat(page).getByRole('button', { name: '发送', exact: true }).click()
}

/** Whether the platform sees the user's broker connection. */
export const isOnline = (journey: Journey, user: TestUser) => journey.platform.ctx.broker.isOnline(user.id)

/**
 * Opens signed-in phones for a file's journeys, each at its address once its broker connection listens,
 * and closes them after the file's last journey. `prepare` runs before the address opens;
 * what it answers is handed back with the phone.
 */
export function chatPhones<T extends object = object>(journey: Journey, prepare: (phone: Phone) => Promise<T | void> = async () => undefined) {
  const phones: Phone[] = []
  afterAll(async () => {
    for (const phone of phones) await phone.context.close()
  })
  return async (user: TestUser, address: string): Promise<Phone & T> => {
    const phone = await journey.signedIn(user)
    phones.push(phone)
    const extra = await prepare(phone)
    await phone.page.goto(address)
    await listening(journey, user.id)
    return { ...phone, ...(extra as T) }
  }
}
