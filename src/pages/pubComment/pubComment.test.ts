// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { navigator } from '../../app/navigator'
import { StorageKeys } from '../../app/storage-keys'
import { browserUploader } from '../../platform/uploader'
import { heldUploads } from '../../testing/uploads'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { closeScreens, openScreen, screenPlatform } from '../../testing/screen'
import { certifyProvider, createUser } from '../../../server/testing'
import { commentFileText } from './comment-form'

// The object store checks a picture's first bytes only.
const picture = (name: string) => new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0])], name, { type: 'image/png' })

/**
 * Rows written straight through `local.ctx` are what the opened screen's requests then meet on the
 * server, and the place where the tests read back what was stored.
 */
const local = screenPlatform()

/**
 * `openComment` replaces this, and the helpers below read it when called, so they act on the
 * screen opened last.
 */
let wrapper: VueWrapper | undefined

/** A requester with one bean and an order both parties have dealt. */
function dealtOrder() {
  // The requester becomes the order's `demand_id` and the provider its `service_id`; the server
  // accepts a comment from the requester's side only, which the refusal test relies on.
  const requester = createUser(local.ctx, { nickName: '小林' })
  const provider = createUser(local.ctx)
  const { db } = local.ctx
  certifyProvider(local.ctx, provider.id, { name: '王' })
  db.prepare('UPDATE users SET comment_count = 1 WHERE id = ?').run(requester.id)
  // The time plus a random number keeps `order_no` different even for two orders made in the same
  // millisecond.
  const { lastInsertRowid } = db
    .prepare(
      "INSERT INTO orders (order_no, booking_no, demand_id, service_id, order_status, demand_deal, service_deal, create_time) VALUES (?, 'B', ?, ?, 3, 1, 1, '2026-12-23 10:00:00')",
    )
    .run(`N${Date.now()}${Math.random()}`, requester.id, provider.id)
  return { requester, provider, orderId: Number(lastInsertRowid) }
}

/**
 * `files` is a queue of picker answers: each opening of the picker takes the next batch, and an
 * exhausted queue answers with no pictures. `chosen` notes the count the screen allowed at each
 * opening, so its length also tells how often the picker opened.
 */
async function openComment(token: string, userId: number, orderId: number, files: File[][] = [], uploader = browserUploader) {
  const chosen: number[] = []
  const client = fakeClient(
    { uploader, media: { chooseImages: async (count) => (chosen.push(count), files.shift() ?? []), chooseVideo: async () => null } },
    { [StorageKeys.token]: token },
  )
  // The appointment screen goes underneath first, so that going back after publishing has a known
  // route to land on.
  navigator.push('pages/myAppointment/myAppointment')
  ;({ wrapper } = await openScreen(`pages/pubComment/pubComment?userId=${userId}&orderId=${orderId}`))
  await flushPromises()
  return { record: client.record as ToolkitRecord, chosen }
}

/**
 * This waits for pending promises only. Uploads and requests may still be running afterwards, so
 * callers wait for the toast or the stored row themselves.
 */
const publish = async () => {
  await wrapper!.findAll('button').find((b) => b.text() === '发表')!.trigger('click')
  await flushPromises()
}
const tiles = () => wrapper!.findAll('[data-testid="picture-tile"]').length
/**
 * Gives undefined while the order has no comment, which is how the tests show that nothing was
 * sent.
 */
const stored = (orderId: number) =>
  local.ctx.db.prepare('SELECT type, comment_content, comment_file FROM comments WHERE order_id = ?').get(orderId) as Record<string, unknown> | undefined

describe('the comment screen', () => {
  it('refuses a blank text, then publishes a bad comment with its pictures joined by "," and goes back', async () => {
    const { requester, provider, orderId } = dealtOrder()
    const { record } = await openComment(requester.token, provider.id, orderId, [[picture('a.png'), picture('b.png'), picture('c.png')]])
    // Three blanks are not an empty string, but `commentChecks` trims before comparing, so they
    // are refused like one.
    await wrapper!.find('textarea').setValue('   ')
    await publish()
    expect(record.toasts.at(-1)?.message).toBe('请填写评价内容')

    await wrapper!.find('[data-testid="add-picture"]').trigger('click')
    await flushPromises()
    // The indicator closes once the uploads are started, before they finish.
    expect(record.loading).toBe(false)
    await vi.waitFor(() => expect(tiles()).toBe(3))
    // Removes the middle one of three tiles after its upload has finished; the stored text must
    // then hold two addresses.
    await wrapper!.findAll('[data-testid="picture-tile"]')[1].find('[aria-label="删除"]').trigger('click')

    // The second radio is the second entry of `COMMENT_CHOICES`, value 2, which is the `type`
    // expected in the row.
    await wrapper!.findAll('[role="radio"]')[1].trigger('click')
    await wrapper!.find('textarea').setValue('迟到了一个小时')
    await publish()
    await vi.waitFor(() => expect(record.toasts.at(-1)?.message).toBe('评价成功'))
    const row = stored(orderId)!
    expect(row).toMatchObject({ type: 2, comment_content: '迟到了一个小时' })
    const files = String(row.comment_file).split(',')
    expect(files).toHaveLength(2)
    expect(files.every((f) => /^http:\/\/127\.0\.0\.1:\d+\/files\/vesk\/images\/comment\//.test(f))).toBe(true)
    // The wait is raised to three seconds from the default one, because the step back may come
    // well after the success toast.
    await vi.waitFor(() => expect(navigator.topRoute()).toBe('pages/myAppointment/myAppointment'), { timeout: 3000 })
  })

  it('sends a good comment without pictures as an empty list, and a refusal leaves the form to try again', async () => {
    const { requester, provider, orderId } = dealtOrder()
    const stranger = createUser(local.ctx)
    // The stranger opens the same order with a valid token, so the form's own check passes and the
    // refusal comes from the server.
    const { record } = await openComment(stranger.token, provider.id, orderId)
    await wrapper!.find('textarea').setValue('很好')
    await publish()
    await vi.waitFor(() => expect(record.toasts.at(-1)?.message).toBe('只有该预约的服务需求者可以评价'))
    expect(stored(orderId)).toBeUndefined()
    expect((wrapper!.find('textarea').element as HTMLTextAreaElement).value).toBe('很好')
    // The refused screen is closed before the same order is opened again with the requester's
    // token.
    await closeScreens()

    await openComment(requester.token, provider.id, orderId)
    await wrapper!.find('textarea').setValue('很好')
    await publish()
    // Type 1 is the untouched default of `newCommentObject`, and joining no pictures gives an
    // empty text.
    await vi.waitFor(() => expect(stored(orderId)).toMatchObject({ type: 1, comment_file: '' }))
  })

  it('does not open the picker at nine pictures', async () => {
    const { requester, provider, orderId } = dealtOrder()
    const nine = Array.from({ length: 9 }, (_, i) => picture(`${i}.png`))
    const { record, chosen } = await openComment(requester.token, provider.id, orderId, [nine])
    await wrapper!.find('[data-testid="add-picture"]').trigger('click')
    await vi.waitFor(() => expect(tiles()).toBe(9))
    await wrapper!.find('[data-testid="add-picture"]').trigger('click')
    await flushPromises()
    // One entry means that the second click stopped before the picker; opening it again would have
    // added another count.
    expect(chosen).toEqual([9])
    expect(record.toasts.at(-1)?.message).toBe('最多允许上传9张图片')
  })

  it('counts pictures still uploading toward nine, and publishes only once they are all in', async () => {
    const { requester, provider, orderId } = dealtOrder()
    // Uploads through this uploader stay unfinished until `release()`, which keeps the pictures in
    // the uploading state for as long as the test needs.
    const held = heldUploads()
    const five = Array.from({ length: 5 }, (_, i) => picture(`${i}.png`))
    const four = Array.from({ length: 4 }, (_, i) => picture(`more-${i}.png`))
    const { record, chosen } = await openComment(requester.token, provider.id, orderId, [five, four], held.uploader)
    const add = () => wrapper!.find('[data-testid="add-picture"]').trigger('click').then(flushPromises)
    await add()
    await add()
    await add()
    // The first opening allows 9. Five pictures are then on their way, so the second allows 9 - 5
    // = 4, and the third click finds no room and opens nothing.
    expect(chosen).toEqual([9, 4])
    expect(record.toasts.at(-1)?.message).toBe('最多允许上传9张图片')

    await wrapper!.find('textarea').setValue('准时，干净')
    await publish()
    // The second press comes while the first is still waiting for the uploads. Only one comment
    // may result, so the server's answer for an already commented order must not appear below.
    await publish()
    expect(stored(orderId)).toBeUndefined()
    held.release()
    await vi.waitFor(() => expect(record.toasts.at(-1)?.message).toBe('评价成功'))
    expect(String(stored(orderId)!.comment_file).split(',')).toHaveLength(9)
    expect(record.toasts.map((t) => t.message)).not.toContain('该预约已评价，不能重复评价')
  })

  // The separator stands between addresses only: none for zero or one picture, one for two.
  it.each([
    [[], ''],
    [['http://h/a.png'], 'http://h/a.png'],
    [['http://h/a.png', 'http://h/b.png'], 'http://h/a.png,http://h/b.png'],
  ])('joins %j as %j', (pictures, text) => {
    expect(commentFileText(pictures)).toBe(text)
  })
})
