// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, provide } from 'vue'
import { navigator } from '../../app/navigator'
import { PAGE_KEY } from '../../app/page-hooks'
import { fakeClient, startTestPlatform, type ToolkitRecord } from '../../testing/platform'
import type { LocalPlatform } from '../../../server/app'
import { createUser, type TestUser } from '../../../server/testing'

let local: LocalPlatform
beforeAll(async () => {
  local = await startTestPlatform()
  // The page then shares the platform's origin, as the served client does.
  const { happyDOM } = window as unknown as { happyDOM: { setURL(url: string): void } }
  happyDOM.setURL(local.url)
})
afterAll(() => local.close())

let wrapper: VueWrapper | undefined
let restore = () => {}
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  restore()
  navigator.reset()
})

let orders = 0
function comment(provider: TestUser, type: 1 | 2, content: string, files = '') {
  const author = createUser(local.ctx, { nickName: `作者${content}` })
  const { db } = local.ctx
  orders += 1
  const { lastInsertRowid } = db
    .prepare("INSERT INTO orders (order_no, booking_no, demand_id, service_id, order_status, demand_deal, service_deal, create_time) VALUES (?, 'B', ?, ?, 4, 1, 1, '2026-12-20 10:00:00')")
    .run(`C${orders}`, author.id, provider.id)
  db.prepare("INSERT INTO comments (order_id, user_id, author_id, type, comment_content, comment_file, create_time) VALUES (?, ?, ?, ?, ?, ?, '2026-12-21 08:00:00')").run(
    Number(lastInsertRowid),
    provider.id,
    author.id,
    type,
    content,
    files,
  )
}

async function openList(type: number, userId: number): Promise<ToolkitRecord> {
  const client = fakeClient()
  restore = client.restore
  navigator.push(`pages/commentList/commentList?type=${type}&userId=${userId}`)
  const entry = navigator.top()!
  await vi.waitFor(() => expect(entry.component).toBeTruthy())
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, entry)
      return () => h(entry.component!)
    },
  })
  wrapper = mount(Host, { attachTo: document.body })
  navigator.mounted(entry)
  await vi.waitFor(async () => {
    await flushPromises()
    expect(wrapper!.find('.comment-list').exists()).toBe(true)
    expect(client.record.loading).toBe(false)
  })
  await flushPromises()
  return client.record
}

const shown = () => wrapper!.findAll('[data-testid="comment"]')

describe('the comment list', () => {
  it('shows one kind of comment with its pictures and opens the viewer at the tapped one', async () => {
    const provider = createUser(local.ctx)
    comment(provider, 2, '迟到', 'http://h/a.png,http://h/b.png,javascript:x')
    comment(provider, 2, '没有图片')
    comment(provider, 1, '很好')
    const record = await openList(2, provider.id)
    await vi.waitFor(() => expect(shown()).toHaveLength(2))
    const [withoutPictures, withPictures] = shown()
    expect(withoutPictures.text()).toContain('没有图片')
    expect(withoutPictures.findAll('[data-testid="comment-picture"]')).toHaveLength(0)
    expect(withPictures.text()).toContain('作者迟到')
    expect(withPictures.text()).toContain('2026-12-21 08:00:00')
    const pictures = withPictures.findAll('[data-testid="comment-picture"]')
    expect(pictures).toHaveLength(2)
    await pictures[1].trigger('click')
    expect(record.previews).toEqual([{ urls: ['http://h/a.png', 'http://h/b.png'], start: 1 }])
  })

  it('pages by 10 until the total', async () => {
    const provider = createUser(local.ctx)
    for (let i = 0; i < 12; i++) comment(provider, 1, `好${i}`)
    await openList(1, provider.id)
    await vi.waitFor(() => expect(shown()).toHaveLength(10))
    const entry = navigator.top()!
    navigator.run(entry, 'reachBottom')
    await vi.waitFor(() => expect(shown()).toHaveLength(12))
    navigator.run(entry, 'reachBottom')
    await new Promise((r) => setTimeout(r, 100))
    expect(shown()).toHaveLength(12)
  })

  it('says 暂无评论数据 when there are none', async () => {
    await openList(1, createUser(local.ctx).id)
    expect(wrapper!.text()).toBe('暂无评论数据')
  })
})
