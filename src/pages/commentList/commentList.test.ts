// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { navigator } from '../../app/navigator'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { openScreen, screenPlatform } from '../../testing/screen'
import { createUser, type TestUser } from '../../../server/testing'

const local = screenPlatform()

let wrapper: VueWrapper | undefined

/**
 * Runs on across the tests of this file, so each order gets its own number: C1, C2 and so on.
 */
let orders = 0
/**
 * Creates a fresh author and an order between author and provider for every comment. The order
 * goes in first because its row id becomes the comment's order_id.
 */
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
  ;({ wrapper } = await openScreen(`pages/commentList/commentList?type=${type}&userId=${userId}`))
  // The list element may exist while its request is still running, so both conditions are retried
  // together until they hold in the same pass.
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
    // The third entry is no web address and is dropped by commentPictures, which leaves two
    // pictures out of three.
    comment(provider, 2, '迟到', 'http://h/a.png,http://h/b.png,javascript:x')
    comment(provider, 2, '没有图片')
    comment(provider, 1, '很好')
    const record = await openList(2, provider.id)
    await vi.waitFor(() => expect(shown()).toHaveLength(2))
    // Both comments carry the same create_time, yet the one inserted later comes first. The type 1
    // comment is left out because the screen was opened with type=2.
    const [withoutPictures, withPictures] = shown()
    expect(withoutPictures.text()).toContain('没有图片')
    expect(withoutPictures.findAll('[data-testid="comment-picture"]')).toHaveLength(0)
    expect(withPictures.text()).toContain('作者迟到')
    expect(withPictures.text()).toContain('2026-12-21 08:00:00')
    const pictures = withPictures.findAll('[data-testid="comment-picture"]')
    expect(pictures).toHaveLength(2)
    await pictures[1].trigger('click')
    // The viewer gets the filtered list, and start counts from 0 within it, so the second picture
    // is 1.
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
    // Twelve rows are already showing, so waitFor would pass at once and prove nothing. The real
    // pause gives an unwanted request time to add rows.
    await new Promise((r) => setTimeout(r, 100))
    expect(shown()).toHaveLength(12)
  })

  it('says 暂无评论数据 when there are none', async () => {
    // A user created just now has no comments, so the total is 0.
    await openList(1, createUser(local.ctx).id)
    expect(wrapper!.find('[data-testid="empty-state"] .text').text()).toBe('暂无评论数据')
  })
})
