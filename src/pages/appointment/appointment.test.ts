// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { navigator } from '../../app/navigator'
import { StorageKeys } from '../../app/storage-keys'
import { dateText } from '../../api/dates'
import { platform } from '../../platform/platform'
import { browserUploader } from '../../platform/uploader'
import { heldUploads } from '../../testing/uploads'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { openScreen, screenPlatform } from '../../testing/screen'
import { certifyProvider, createUser, type TestUser } from '../../../server/testing'

// The object store checks a picture's first bytes only.
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0])
/**
 * The twelve bytes end right after the PNG signature and some zeros, so the upload is accepted
 * though there is no image to decode. Only the name differs between files.
 */
const picture = (name: string) => new File([PNG], name, { type: 'image/png' })
/**
 * Name and type both claim PNG while the content is text, so a refusal can only come from a check
 * of the bytes themselves. The tests use it to get one failed upload among good ones.
 */
const notAPicture = () => new File(['plain text'], 'notes.png', { type: 'image/png' })
// An MP4 begins with a box whose type is "ftyp".
const mp4 = () => new File([new Uint8Array([0, 0, 0, 24, 0x66, 0x74, 0x79, 0x70, 0x6d, 0x70, 0x34, 0x32])], 'clip.mp4', { type: 'video/mp4' })

/**
 * One server and database serve the whole file. Tests therefore create their own users and read
 * orders by `demand_id`, so that bookings of earlier tests do not show up in later counts.
 */
const local = screenPlatform()

/**
 * Set by `openBooking`. The helpers below read it with `!`, so they work only after that call has
 * been awaited.
 */
let wrapper: VueWrapper | undefined

const certify = (user: TestUser) => certifyProvider(local.ctx, user.id, { name: '王' })

/**
 * The link between a test and the fakes: the test reads `record`, `chosen` and `dateStarts`, and
 * fills `files` and `video`. The fakes look at this object when they are called, so a test may
 * change it long after the screen has opened.
 */
interface Opened {
  record: ToolkitRecord
  /**
   * The count passed at each opening of the picture picker, in order. A tap that opens no picker
   * adds nothing.
   */
  chosen: number[]
  dateStarts: (string | undefined)[]
  /** Files the next picture choices hand back, and the next video choice. */
  files: File[][]
  /**
   * Null stands for a choice the user cancelled. Unlike `files`, it is not used up: each later
   * video choice returns the same value until the test assigns another.
   */
  video: File | null
}

/**
 * Opens the booking screen signed in as `user`, with the ids encoded because a list such as "3,4"
 * holds a comma. The fakes must be in place before the screen is opened. Uploads go through the
 * browser's uploader unless a test passes one it can hold back.
 */
async function openBooking(user: TestUser, serviceIds: string, uploader = browserUploader): Promise<Opened> {
  // The media fakes close over this object, so it has to exist before the client does; `record` is
  // filled in just below, before the screen can use it.
  const opened: Opened = { record: undefined!, chosen: [], dateStarts: [], files: [], video: null }
  const client = fakeClient(
    {
      uploader,
      media: {
        // Notes the count, then hands out the next batch. With no batch left it returns an empty
        // list, as if the user had picked nothing.
        chooseImages: async (count) => (opened.chosen.push(count), opened.files.shift() ?? []),
        chooseVideo: async () => opened.video,
      },
    },
    { [StorageKeys.token]: user.token },
  )
  opened.record = client.record
  // Keeps the function in place so far, so that the wrapper can note the start date and still get
  // its answer from `record.picks`. Looking it up through `platform.toolkit` inside the wrapper
  // would call the wrapper itself without end.
  const pickDate = platform.toolkit.pickDate
  platform.toolkit = { ...platform.toolkit, pickDate: (o) => (opened.dateStarts.push(o?.start), pickDate(o)) }
  // Puts a page beneath the booking screen, so that leaving after a successful booking has
  // somewhere to land; the first test checks for this route.
  navigator.push('pages/mediaQuery/mediaQuery')
  ;({ wrapper } = await openScreen(`pages/appointment/appointment?serviceIds=${encodeURIComponent(serviceIds)}`))
  await flushPromises()
  return opened
}

/**
 * Matches the whole text and takes the first hit. A picker's text turns into the chosen value, so
 * it can be found by its placeholder only until something is chosen. A missing button gives
 * undefined despite the `!`, and the click on it then throws.
 */
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)!
/**
 * Flushing lets the handler get past the faked picker. An upload takes longer than that, so its
 * result still needs `vi.waitFor`.
 */
async function tap(selector: string) {
  await wrapper!.find(selector).trigger('click')
  await flushPromises()
}
const tiles = () => wrapper!.findAll('[data-testid="picture-tile"]').length

describe('the booking screen', () => {
  it('checks in order, uploads pictures, and books every provider with the form as typed', async () => {
    const requester = createUser(local.ctx)
    const [a, b] = [createUser(local.ctx), createUser(local.ctx)]
    certify(a)
    certify(b)
    const { record, dateStarts, files } = await openBooking(requester, `${a.id},${b.id}`)

    await button('提交').trigger('click')
    expect(record.toasts.at(-1)).toEqual({ message: '请填写需求描述', duration: 2000, mask: false })
    await wrapper!.find('input[placeholder="请简单概括您的需求信息"]').setValue('修水管')
    await button('提交').trigger('click')
    expect(record.toasts.at(-1)?.message).toBe('请选择服务开始日期')

    // The fake pickers answer from this queue in the order they are opened: start date, start
    // time, end date, end time. The end, 08:00, is earlier than the start, 09:30, on the same day,
    // and is meant to pass because only dates are compared.
    record.picks.push('2026-12-24', '09:30', '2026-12-24', '08:00')
    for (const text of ['服务开始日期', '服务开始时间', '服务结束日期', '服务结束时间']) {
      await button(text).trigger('click')
      await flushPromises()
    }
    // Only the two date pickers are noted. The end date picker also starts from `dateText()` and
    // not from the start date just chosen.
    expect(dateStarts).toEqual([dateText(), dateText()])
    expect(wrapper!.findAll('button.picker').map((p) => p.text())).toEqual(['2026-12-24', '09:30', '2026-12-24', '08:00'])

    // Two of the three files are accepted, hence two tiles and one failure toast. After one tile
    // is removed a single address remains, which the pattern on `service_file` below checks: one
    // run without commas, then the closing ",".
    files.push([picture('a.png'), picture('b.png'), notAPicture()])
    await tap('[data-testid="add-picture"]')
    await vi.waitFor(() => expect(record.loading).toBe(false))
    await vi.waitFor(() => expect(tiles()).toBe(2))
    expect(record.toasts.some((t) => t.message.startsWith('上传失败'))).toBe(true)

    await wrapper!.findAll('[data-testid="picture-tile"]')[0].find('[aria-label="删除"]').trigger('click')
    expect(tiles()).toBe(1)

    await button('提交').trigger('click')
    await vi.waitFor(() => expect(record.toasts.at(-1)?.message).toBe('预约成功,请等待服务提供者应答'))
    // Reads the rows directly, in order of creation, to show that one submission made an order for
    // each provider in the order of the ids, with the untouched amount stored as an empty string.
    const orders = local.ctx.db
      .prepare('SELECT service_id, money, service_start_time, service_end_time, service_file, service_file_video FROM orders WHERE demand_id = ? ORDER BY id')
      .all(requester.id) as Record<string, unknown>[]
    expect(orders.map((o) => o.service_id)).toEqual([a.id, b.id])
    expect(orders[0]).toMatchObject({ money: '', service_start_time: '2026-12-24 09:30', service_end_time: '2026-12-24 08:00', service_file_video: '' })
    expect(orders[0].service_file).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/vesk\/images\/service\/[^,]+,$/)

    // The screen is left some time after the toast, so the wait is longer than the one second
    // `vi.waitFor` allows by default.
    await vi.waitFor(() => expect(navigator.topRoute()).toBe('pages/mediaQuery/mediaQuery'), { timeout: 3000 })
  })

  // Each row is a typed text and whether it is refused. Words, units, a thousands comma and a
  // third decimal are refused; full-width digits, a trailing space and an empty field are not. The
  // alert must show as soon as the text is typed, without a submission.
  it.each([
    ['面议', true],
    ['100元', true],
    ['1,000', true],
    ['100.555', true],
    ['120', false],
    ['99.5', false],
    ['１２０', false],
    ['９９．５ ', false],
    ['', false],
  ])('names an amount of %j the platform cannot store at once: %s', async (typed, refused) => {
    // The id "1" need not belong to a provider, since nothing is submitted here.
    await openBooking(createUser(local.ctx), '1')
    const amount = wrapper!.find('input[inputmode="decimal"]')
    await amount.setValue(typed)
    expect(wrapper!.find('[role="alert"]').exists()).toBe(refused)
    if (refused) expect(wrapper!.find('[role="alert"]').text()).toBe('金额格式不正确，请输入数字')
  })

  it('books an amount typed in full width as its digits', async () => {
    const requester = createUser(local.ctx)
    const provider = createUser(local.ctx)
    certify(provider)
    const { record } = await openBooking(requester, String(provider.id))
    await wrapper!.find('input[placeholder="请简单概括您的需求信息"]').setValue('修水管')
    await wrapper!.find('input[inputmode="decimal"]').setValue('９９．５ ')
    record.picks.push('2026-12-24', '09:30', '2026-12-24', '10:00')
    for (const text of ['服务开始日期', '服务开始时间', '服务结束日期', '服务结束时间']) {
      await button(text).trigger('click')
      await flushPromises()
    }
    await button('提交').trigger('click')
    await vi.waitFor(() => expect(record.toasts.at(-1)?.message).toBe('预约成功,请等待服务提供者应答'))
    // Comparing the whole result also shows that exactly one order was made. The amount is stored
    // as the text "99.5", with the full-width point converted and the trailing space gone.
    expect(local.ctx.db.prepare('SELECT money FROM orders WHERE demand_id = ?').all(requester.id)).toEqual([{ money: '99.5' }])
  })

  it('offers only the pictures still allowed, and none at nine', async () => {
    const { record, chosen, files } = await openBooking(createUser(local.ctx), '1')
    // Seven pictures leave room for 9 - 7 = 2, which is what the second picker is asked for. The
    // third tap must not open a picker at all, so `chosen` stays at two entries and the toast
    // explains why.
    files.push(Array.from({ length: 7 }, (_, i) => picture(`${i}.png`)))
    await tap('[data-testid="add-picture"]')
    await vi.waitFor(() => expect(tiles()).toBe(7))
    files.push([picture('8.png'), picture('9.png')])
    await tap('[data-testid="add-picture"]')
    await vi.waitFor(() => expect(tiles()).toBe(9))
    await tap('[data-testid="add-picture"]')
    expect(chosen).toEqual([9, 2])
    expect(record.toasts.at(-1)).toEqual({ message: '最多允许上传9张图片', duration: 2000, mask: true })
  })

  it('counts pictures still uploading toward nine, and books once, only when they are all in', async () => {
    const requester = createUser(local.ctx)
    const provider = createUser(local.ctx)
    certify(provider)
    const held = heldUploads()
    const { record, chosen, files } = await openBooking(requester, String(provider.id), held.uploader)
    // Queues two separate choices: five pictures for the first tap and one for the second.
    files.push(Array.from({ length: 5 }, (_, i) => picture(`${i}.png`)), [picture('more.png')])
    await tap('[data-testid="add-picture"]')
    // The last chosen picture comes in first and ends the indicator; four are still on their way.
    held.releaseLast()
    await vi.waitFor(() => expect(tiles()).toBe(1))
    expect(record.loading).toBe(false)
    await tap('[data-testid="add-picture"]')
    // One picture is in and four are on their way, so 9 - 1 - 4 = 4 are left. Counting tiles alone
    // would have asked for 8.
    expect(chosen).toEqual([9, 4])

    await wrapper!.find('input[placeholder="请简单概括您的需求信息"]').setValue('搬家')
    record.picks.push('2026-12-24', '09:30', '2026-12-25', '08:00')
    for (const text of ['服务开始日期', '服务开始时间', '服务结束日期', '服务结束时间']) {
      await button(text).trigger('click')
      await flushPromises()
    }
    // A function, because the orders are read both while the uploads are held and again after
    // their release.
    const booked = () => local.ctx.db.prepare('SELECT service_file FROM orders WHERE demand_id = ?').all(requester.id) as { service_file: string }[]
    // Both submissions come while uploads are held. Neither may book yet, and once the pictures
    // are in, the two together must produce one order.
    await button('提交').trigger('click')
    await button('提交').trigger('click')
    await flushPromises()
    expect(booked()).toEqual([])
    held.release()
    await vi.waitFor(() => expect(record.toasts.at(-1)?.message).toBe('预约成功,请等待服务提供者应答'))
    expect(booked()).toHaveLength(1)
    // The slice drops the closing ","; without it the split would yield a seventh, empty part. Six
    // is the first five pictures plus the one added later.
    expect(booked()[0].service_file.slice(0, -1).split(',')).toHaveLength(6)
  })

  it('books with the video still on its way once it is in, whatever ended the indicator meanwhile', async () => {
    const requester = createUser(local.ctx)
    const provider = createUser(local.ctx)
    certify(provider)
    const held = heldUploads()
    // Kept whole instead of taken apart, because the video is set later: the fake reads
    // `opened.video`, and a local copy of it would change nothing.
    const opened = await openBooking(requester, String(provider.id), held.uploader)
    opened.files.push([notAPicture(), picture('b.png')])
    await tap('[data-testid="add-picture"]')
    held.releaseLast()
    await vi.waitFor(() => expect(tiles()).toBe(1))
    opened.video = mp4()
    await tap('[data-testid="add-video"]')
    // One video at a time: the second would race the first.
    expect(wrapper!.find('[data-testid="add-video"]').exists()).toBe(false)
    // The refused picture ends the indicator that the video's upload showed.
    held.releaseFirst()
    await vi.waitFor(() => expect(opened.record.toasts.some((t) => t.message.startsWith('上传失败'))).toBe(true))
    // The indicator is off while the video is still held. The submission below therefore shows
    // that booking waits for the upload itself and not for the indicator.
    expect(opened.record.loading).toBe(false)

    await wrapper!.find('input[placeholder="请简单概括您的需求信息"]').setValue('搬家')
    opened.record.picks.push('2026-12-24', '09:30', '2026-12-25', '08:00')
    for (const text of ['服务开始日期', '服务开始时间', '服务结束日期', '服务结束时间']) {
      await button(text).trigger('click')
      await flushPromises()
    }
    await button('提交').trigger('click')
    await flushPromises()
    held.release()
    await vi.waitFor(() => expect(opened.record.toasts.at(-1)?.message).toBe('预约成功,请等待服务提供者应答'))
    const [order] = local.ctx.db.prepare('SELECT service_file_video FROM orders WHERE demand_id = ?').all(requester.id) as { service_file_video: string }[]
    // The field starts as an empty string, so an address here proves that the order was not sent
    // before the video had arrived.
    expect(order.service_file_video).toMatch(/\/files\/vesk\/images\/service\//)
  })

  it('holds one video, opens it in the media viewer and drops it with its remove mark', async () => {
    const opened = await openBooking(createUser(local.ctx), '1')
    // `opened.video` is still null, so this tap is a cancelled choice and must leave no tile
    // behind.
    await tap('[data-testid="add-video"]')
    expect(wrapper!.find('[data-testid="video-tile"]').exists()).toBe(false)
    opened.video = mp4()
    await tap('[data-testid="add-video"]')
    await vi.waitFor(() => expect(wrapper!.find('[data-testid="video-tile"]').exists()).toBe(true))
    expect(opened.record.loading).toBe(false)
    await wrapper!.find('[data-testid="video-tile"] img').trigger('click')
    // The stored address travels as one encoded query value. The port is matched by pattern
    // because it belongs to the local test server.
    expect(navigator.topUrl()).toMatch(/^pages\/mediaQuery\/mediaQuery\?serviceFile=http%3A%2F%2F127\.0\.0\.1%3A\d+%2Ffiles%2Fvesk%2Fimages%2Fservice%2F/)
    // The media viewer is now on top in the navigator, but `wrapper` still holds the booking
    // screen, so its remove mark can be tapped directly.
    await wrapper!.find('[data-testid="video-tile"] [aria-label="删除"]').trigger('click')
    expect(wrapper!.find('[data-testid="add-video"]').exists()).toBe(true)
  })
})
