// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { dateText } from '../../api/dates'
import { navigator } from '../../app/navigator'
import { useAppStore } from '../../app/store'
import type { Position } from '../../platform/location'
import { platform } from '../../platform/platform'
import { browserToolkit } from '../../platform/toolkit'
import { browserUploader, type Uploader } from '../../platform/uploader'
import { heldUploads } from '../../testing/uploads'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { openScreen, screenPlatform, until } from '../../testing/screen'
import { latestSms, sendSms } from '../../../server/providers/sms'
import { call, createUser, type TestUser } from '../../../server/testing'

/**
 * `atob` yields one character per byte, and the mapping turns each into its number. The same bytes
 * serve as the content of each certificate picture.
 */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
)

/**
 * The database is shared by all tests here, which is why each creates its own user and reads the
 * certification by that user's id.
 */
const local = screenPlatform()

let wrapper: VueWrapper | undefined

/**
 * What a test may replace. Left out, the position and the address both fail, the picker returns no
 * files, and the browser's uploader is used.
 */
interface Fakes {
  position?: Promise<Position>
  address?: Promise<string>
  /**
   * The same list is offered at each choice, cut to the count asked for; it is not used up.
   */
  picked?: File[]
  uploader?: Uploader
}

/**
 * The counts asked of the picture picker. The array outlives a test and `open` does not clear it,
 * so a test that checks it empties it first.
 */
const picks: number[] = []

/**
 * Installs the fakes and opens the screen at `url`, which may be relative to the page on top of
 * the navigator. Returns the record of toasts, dialogs and queued answers. `wrapper` is replaced
 * at each call, and the helpers below act on the latest one.
 */
async function open(user: TestUser, url: string, fakes: Fakes = {}): Promise<ToolkitRecord> {
  const client = fakeClient(
    {
      uploader: fakes.uploader ?? browserUploader,
      location: { getLocation: () => fakes.position ?? Promise.reject(new Error('off')) },
      geocoder: { geocode: async () => [], reverse: () => fakes.address ?? Promise.reject(new Error('none')) },
      media: {
        chooseImages: async (count) => {
          picks.push(count)
          // Keeps to the limit the screen asked for. With five files and a count of 4, the first
          // four come back.
          return (fakes.picked ?? []).slice(0, count)
        },
        chooseVideo: async () => null,
      },
    },
    { token: user.token, guide_4: 'false' },
  )
  ;({ wrapper } = await openScreen(url))
  await flushPromises()
  return client.record
}

/**
 * `get` throws when nothing matches, so a missing field fails at once, whereas `button` below
 * gives undefined.
 */
const input = (placeholder: string) => wrapper!.get(`input[placeholder="${placeholder}"]`)
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)!
const toasts = (record: ToolkitRecord) => record.toasts.map((t) => t.message)
/**
 * Undefined when the user has no certification, which the tests use to show that nothing was sent.
 */
const stored = (user: TestUser) => local.ctx.db.prepare('SELECT * FROM certifications WHERE user_id = ?').get(user.id) as Record<string, unknown> | undefined

/**
 * Stores a certification through the server's own route, so a test can open the screen on existing
 * data. The code must be sent before it is read back for the body. `fields` is spread last and so
 * overrides the defaults, for example `certType`.
 */
async function certifyThroughApi(user: TestUser, fields: Record<string, unknown>) {
  const contact = '13911112222'
  const uuid = sendSms(local.ctx, contact)
  const body = { contact, uuid, smsCode: latestSms(local.ctx, contact), name: '老王', serviceAddress: '存储的地点', serviceLonLat: '116.1,39.1', certType: 1, ...fields }
  // Checked here so that a broken setup fails at this point and not later as a puzzling screen.
  expect((await call(local.url, 'POST', '/user/authentication', { token: user.token, body })).json.code).toBe(200)
}

describe('the certification screen', () => {
  it('certifies a person: position fill, code, items, hidden phone, then the store and a back after one second', async () => {
    const user = createUser(local.ctx)
    // The page the screen should return to; the relative address below is also resolved against
    // it.
    navigator.push('pages/mine/mine')
    const record = await open(user, '../authentication/authentication?certType=1&type=add', {
      position: Promise.resolve({ longitude: 116.4, latitude: 39.9 }),
      address: Promise.resolve('北京市东城区东华门街道'),
    })
    expect((input('请输入服务地点').element as HTMLInputElement).value).toBe('北京市东城区东华门街道')
    await input('请输入姓名/昵称').setValue('王师傅')
    await input('请输入联系方式').setValue('13955556666')
    await button('获取验证码').trigger('click')
    // The code is made on the server after a request, so the test waits for it before typing it
    // in.
    await vi.waitFor(() => expect(latestSms(local.ctx, '13955556666')).toBeTruthy())
    await flushPromises()
    await input('请输入验证码').setValue(latestSms(local.ctx, '13955556666')!)
    await wrapper!.get('[role="switch"]').trigger('click')
    expect(toasts(record)).toContain('已向服务需求者隐藏您的手机号')

    await button('编辑').trigger('click')
    await button('新增服务项目').trigger('click')
    await button('新增服务项目').trigger('click')
    // Looked up anew at each use, since the rows change as items are added and moved.
    const rows = () => wrapper!.findAll('.item-row input')
    await rows()[0].setValue('水电维修')
    await rows()[1].setValue('管道疏通')
    // Index 1 is the second row's mark, so 管道疏通 moves above 水电维修. The joined text and the stored
    // order must both follow.
    await wrapper!.findAll('[aria-label="上移"]')[1].trigger('click')
    await button('确定').trigger('click')
    expect((input('点击编辑按钮进行录入').element as HTMLInputElement).value).toBe('管道疏通;水电维修;')

    // Only `setTimeout` is faked, so that the delay before going back can be stepped by hand while
    // the request to the local server runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      await button('认证').trigger('click')
      // `vi.waitFor` is avoided here because it advances faked timers while polling, which would
      // use up part of the second that is measured below.
      await until(() => toasts(record).includes('认证成功'))
      expect(useAppStore().isCert).toBe(1)
      // Still on the screen until the full 1000 milliseconds have passed, though the store already
      // knows of the certification.
      expect(navigator.topRoute()).toBe('pages/authentication/authentication')
      vi.advanceTimersByTime(1000)
      expect(navigator.topRoute()).toBe('pages/mine/mine')
    } finally {
      // Runs even when an expectation fails, or later tests would wait on a clock that no longer
      // moves.
      vi.useRealTimers()
    }
    // Having switched the phone to hidden, `show_contact` is 1. A person has no registration date,
    // so that column holds an empty string.
    expect(stored(user)).toMatchObject({ cert_type: 1, show_contact: 1, register_date: '', service_lon: 116.4, service_address: '北京市东城区东华门街道' })
    const items = local.ctx.db.prepare('SELECT item_name FROM service_items WHERE user_id = ? ORDER BY item_index').all(user.id)
    expect(items).toEqual([{ item_name: '管道疏通' }, { item_name: '水电维修' }])
  })

  it('takes the number, code and age typed in full width or pasted with spaces as their digits', async () => {
    const user = createUser(local.ctx)
    const record = await open(user, 'pages/authentication/authentication?certType=1&type=add', {
      position: Promise.resolve({ longitude: 116.4, latitude: 39.9 }),
      address: Promise.resolve('北京市东城区东华门街道'),
    })
    // Accepts the question about missing service items, as this test adds none.
    record.answers.push(true)
    await input('请输入姓名/昵称').setValue('王师傅')
    await input('请输入联系方式').setValue('１３９ ５５５６ ６６６８ ')
    await button('获取验证码').trigger('click')
    await vi.waitFor(() => expect(latestSms(local.ctx, '13955566668')).toBeTruthy())
    await flushPromises()
    const code = latestSms(local.ctx, '13955566668')!
    // Shifts each digit to its full-width form: "5" is 0x35, and 0x35 + 0xfee0 = 0xff15, which is
    // "５". The space in front imitates a careless paste.
    await input('请输入验证码').setValue(` ${code.replace(/\d/g, (d) => String.fromCharCode(d.charCodeAt(0) + 0xfee0))}`)
    await input('请输入年龄').setValue('４１ ')
    await button('认证').trigger('click')
    await vi.waitFor(() => expect(toasts(record)).toContain('认证成功'))
    // Both values are stored in plain digits; the age is kept as the text "41".
    expect(stored(user)).toMatchObject({ contact: '13955566668', age: '41' })
  })

  it('stops at the first failing check, and asks before certifying without items: cancel sends nothing', async () => {
    const user = createUser(local.ctx)
    // Holds the position back, so that the place is still empty at the first attempt and can be
    // filled in later by calling this.
    let located!: (p: Position) => void
    const record = await open(user, 'pages/authentication/authentication?certType=1&type=add', {
      position: new Promise((resolve) => (located = resolve)),
      address: Promise.resolve('北京市西城区'),
    })
    record.answers.push(false)
    await input('请输入姓名/昵称').setValue('李姐')
    await input('请输入联系方式').setValue('13955557777')
    await input('请输入验证码').setValue('123456')
    await button('认证').trigger('click')
    // Compares the whole list: one toast only, and no question yet, because the checks come before
    // the question about items.
    expect(toasts(record)).toEqual(['服务地点不能为空'])
    expect(record.dialogs).toEqual([])

    located({ longitude: 116.37, latitude: 39.91 })
    await flushPromises()
    await button('认证').trigger('click')
    await flushPromises()
    expect(record.dialogs).toEqual([{ title: undefined, content: '您未完善服务项目，这可能会导致服务需求者无法准确的查找到您，确定要继续认证吗' }])
    // No loading indicator was ever shown, which together with the missing row shows that
    // cancelling ends the attempt before any request.
    expect(record.loadingLog).toEqual([])
    expect(stored(user)).toBeUndefined()
  })

  it('opens a stored certification with its data, the switch off and a fresh code, and the stored place wins', async () => {
    const user = createUser(local.ctx)
    await certifyThroughApi(user, { showContact: 1, age: '41', serviceItem: [{ itemName: '开锁', itemIndex: 1 }] })
    // Lets the position arrive after the stored data, the order in which it could overwrite the
    // stored place.
    let late!: (p: Position) => void
    await open(user, 'pages/authentication/authentication?certType=1&type=modify', {
      position: new Promise((resolve) => (late = resolve)),
      address: Promise.resolve('现在的位置'),
    })
    // The name shows that the stored certification has loaded. Only then is the position released;
    // released earlier, it would not test which of the two wins.
    await vi.waitFor(() => expect((input('请输入姓名/昵称').element as HTMLInputElement).value).toBe('老王'))
    late({ longitude: 100, latitude: 30 })
    await flushPromises()
    expect((input('请输入服务地点').element as HTMLInputElement).value).toBe('存储的地点')
    // The certification was stored with `showContact: 1`, yet the switch opens off, so the stored
    // value is not carried over to the screen.
    expect(wrapper!.get('[role="switch"]').attributes('aria-checked')).toBe('false')
    expect((input('请输入验证码').element as HTMLInputElement).value).toBe('')
    expect((input('请输入年龄').element as HTMLInputElement).value).toBe('41')
    expect((input('点击编辑按钮进行录入').element as HTMLInputElement).value).toBe('开锁;')
  })

  it('uploads certificates after the question, at most up to nine, and removes one', async () => {
    const user = createUser(local.ctx)
    const files = [new File([PNG], 'a.png', { type: 'image/png' }), new File([PNG], 'b.png', { type: 'image/png' })]
    const record = await open(user, 'pages/authentication/authentication?certType=2&type=add', { picked: files })
    picks.length = 0
    await wrapper!.get('[aria-label="添加"]').trigger('click')
    await vi.waitFor(() => expect(wrapper!.findAll('.thumb')).toHaveLength(2))
    expect(record.dialogs).toEqual([{ title: undefined, content: '您所上传的证件照将会被需求者观看到，请确保证件照的准确性' }])
    // Nothing is held yet, so the picker is asked for the full nine even though only two files
    // come back.
    expect(picks).toEqual([9])
    expect(record.loading).toBe(false)
    const urls = wrapper!.findAll('.thumb img').map((img) => img.attributes('src'))
    expect(urls.every((u) => u!.startsWith(`${local.url}/files/`))).toBe(true)

    await wrapper!.findAll('.thumb [aria-label="删除"]')[0].trigger('click')
    // The second address is left, which shows that the mark removes its own picture. The preview
    // then gets the shortened list, starting at index 0.
    expect(wrapper!.findAll('.thumb img').map((img) => img.attributes('src'))).toEqual([urls[1]])
    await wrapper!.get('.thumb img').trigger('click')
    expect(record.previews).toEqual([{ urls: [urls[1]], start: 0 }])
  })

  it('counts certificates still uploading toward nine, and certifies once they are all in', async () => {
    const user = createUser(local.ctx)
    const held = heldUploads()
    const picked = Array.from({ length: 5 }, (_, i) => new File([PNG], `${i}.png`, { type: 'image/png' }))
    const record = await open(user, 'pages/authentication/authentication?certType=2&type=add', {
      picked,
      uploader: held.uploader,
      position: Promise.resolve({ longitude: 116.4, latitude: 39.9 }),
      address: Promise.resolve('北京市东城区'),
    })
    picks.length = 0
    await wrapper!.get('[aria-label="添加"]').trigger('click')
    await flushPromises()
    held.releaseFirst()
    await vi.waitFor(() => expect(wrapper!.findAll('.thumb')).toHaveLength(1))
    // The first certificate in ends the indicator; four are still on their way.
    expect(record.loading).toBe(false)
    await wrapper!.get('[aria-label="添加"]').trigger('click')
    await flushPromises()
    // One certificate in and four on their way leave 9 - 1 - 4 = 4. The picker fake cuts its five
    // files to that count, so 5 + 4 = 9 are uploaded in total.
    expect(picks).toEqual([9, 4])

    record.picks.push('2020-01-01')
    await button('请选择注册日期').trigger('click')
    await input('请输入企业名称').setValue('好帮手家政')
    await input('请输入联系方式').setValue('13955558888')
    await button('获取验证码').trigger('click')
    await vi.waitFor(() => expect(latestSms(local.ctx, '13955558888')).toBeTruthy())
    await flushPromises()
    await input('请输入验证码').setValue(latestSms(local.ctx, '13955558888')!)
    await button('认证').trigger('click')
    await flushPromises()
    // Certificates still uploading count as given, so the screen does not complain about a missing
    // licence; it waits, and nothing is stored until the release.
    expect(toasts(record)).not.toContain('请上传营业执照')
    expect(stored(user)).toBeUndefined()
    held.release()
    await vi.waitFor(() => expect(toasts(record)).toContain('认证成功'))
    // Drops the closing "," before splitting, as it would otherwise add an empty tenth part.
    expect(String(stored(user)!.certificates).slice(0, -1).split(',')).toHaveLength(9)
  })

  // Each row gives the certificates already held, the counts the picker is asked for and the
  // number of questions shown. With seven held, 9 - 7 = 2; with nine, neither the question nor the
  // picker appears, only the toast.
  it.each([
    [7, [2], 1],
    [9, [], 0],
  ])('with %i certificates held the picker is asked for %o', async (held, asked, questions) => {
    const user = createUser(local.ctx)
    // These addresses are stored and listed only as text, so no files have to be uploaded to fill
    // the screen.
    const text = Array.from({ length: held }, (_, i) => `http://h.test/${i}.png,`).join('')
    await certifyThroughApi(user, { certType: 2, registerDate: '2020-01-01', certificates: text })
    const record = await open(user, 'pages/authentication/authentication?certType=2&type=modify')
    await vi.waitFor(() => expect(wrapper!.findAll('.thumb')).toHaveLength(held))
    picks.length = 0
    await wrapper!.get('[aria-label="添加"]').trigger('click')
    await flushPromises()
    expect(picks).toEqual(asked)
    expect(record.dialogs).toHaveLength(questions)
    if (held === 9) expect(toasts(record)).toContain('最多允许上传9张证件照')
  })

  it('offers an enterprise registration date from past decades up to today, opening at today', async () => {
    const user = createUser(local.ctx)
    await open(user, 'pages/authentication/authentication?certType=2&type=add')
    // Must come after `open`, which installs the fake toolkit; only the date picker is swapped for
    // the browser's own.
    platform.toolkit = { ...platform.toolkit, pickDate: browserToolkit.pickDate }
    await button('请选择注册日期').trigger('click')
    // Years are the first column. Until the picker has been drawn there is none, and the empty
    // list keeps the polling below from throwing.
    const years = () => [...document.querySelectorAll('.van-picker-column')][0]?.querySelectorAll('.van-picker-column__item') ?? []
    // The picker's code loads on first use.
    await vi.waitFor(() => expect(years().length).toBeGreaterThan(0), { timeout: 10000 })
    const shown = [...years()].map((item) => item.textContent)
    expect([shown[0], shown.at(-1)]).toEqual(['1950', String(new Date().getFullYear())])
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    // The picker was confirmed without being scrolled, so the current date on the button shows
    // where it opened.
    await vi.waitFor(() => expect(button(dateText())).toBeTruthy())
    // The picker is taken apart a moment after it closes: not after this file's page has gone.
    await vi.waitFor(() => expect(document.querySelector('.van-picker')).toBeNull())
  })

  it('closes the item dialog on the back key as 取消 does, keeping the screen and what was typed', async () => {
    const user = createUser(local.ctx)
    navigator.push('pages/help/help')
    await open(user, 'pages/authentication/authentication?certType=1&type=add')
    // Kept to compare by identity: after the back key the same page must be on top, not a new one
    // with the same route.
    const certification = navigator.top()
    await input('请输入姓名/昵称').setValue('周师傅')
    await button('编辑').trigger('click')
    await button('新增服务项目').trigger('click')
    await input('请输入服务项目').setValue('钟表维修')

    // True says that the key was used up, here by closing the dialog, so the navigator does not
    // leave the screen.
    expect(navigator.backKey()).toBe(true)
    await flushPromises()
    expect(navigator.top()).toBe(certification)
    expect(wrapper!.find('[role="dialog"]').exists()).toBe(false)
    expect((input('请输入姓名/昵称').element as HTMLInputElement).value).toBe('周师傅')
    await button('编辑').trigger('click')
    // The row typed before the back key is gone, so closing this way discards the edit, while the
    // name on the screen behind it was kept.
    expect(wrapper!.findAll('input[placeholder="请输入服务项目"]')).toHaveLength(0)

    // With the dialog closed the key leaves the screen as usual.
    await button('取消').trigger('click')
    navigator.backKey()
    expect(navigator.topRoute()).toBe('pages/help/help')
  })

  it('shows the help texts and the whole address on a tap', async () => {
    const user = createUser(local.ctx)
    const record = await open(user, 'pages/authentication/authentication?certType=2&type=add', {
      position: Promise.resolve({ longitude: 116.4, latitude: 39.9 }),
      address: Promise.resolve('北京市东城区一个很长很长的地址'),
    })
    // The marks are tapped in page order, which fixes the order of the first three toasts expected
    // below.
    for (const help of wrapper!.findAll('[aria-label="帮助"]')) await help.trigger('click')
    await input('请输入服务地点').trigger('click')
    // `toEqual` treats a property that is undefined like one that is absent, so the last entry
    // also matches a toast raised without a mask.
    expect(record.toasts).toEqual([
      { message: '指您公司或个人的现在位置', duration: 2000, mask: false },
      { message: '指您擅长的服务项目', duration: 2000, mask: false },
      { message: '指您企业证件', duration: 2000, mask: false },
      { message: '北京市东城区一个很长很长的地址', duration: 3000, mask: undefined },
    ])
    await button('认证').trigger('click')
    // Apart from the place the form is empty, so this message shows that an enterprise is asked
    // for its registration date before the other missing fields.
    expect(record.toasts.at(-1)!.message).toBe('注册日期不能为空')
  })
})
