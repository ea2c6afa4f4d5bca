// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { dateText } from '../../api/dates'
import { navigator } from '../../app/navigator'
import { platform } from '../../platform/platform'
import type { Toolkit } from '../../platform/toolkit'
import { fakeClient, type ToolkitRecord } from '../../testing/platform'
import { openScreen, screenPlatform, until } from '../../testing/screen'
import { call, createUser, type TestUser } from '../../../server/testing'

/**
 * Serves the screen's requests; its `url` is also called directly, and its database read, to set
 * up and verify demands.
 */
const local = screenPlatform()

let wrapper: VueWrapper | undefined

/**
 * How often the screen asked for the phone's position since `open`; a new demand asks once, a
 * stored one not at all.
 */
let located = 0
const dateOptions: unknown[] = []

/**
 * Resets the two recorders first, so the counts and options belong to this opening alone. It
 * returns once the loading indicator is gone, but fields filled by a later answer may still need a
 * wait.
 */
async function open(user: TestUser, url: string): Promise<ToolkitRecord> {
  located = 0
  dateOptions.length = 0
  const client = fakeClient(
    {
      location: {
        getLocation: async () => {
          located += 1
          return { longitude: 116.41, latitude: 39.92 }
        },
      },
      geocoder: { geocode: async () => [], reverse: async () => '北京市东城区景山街道' },
    },
    { token: user.token },
  )
  // The recording toolkit answers date pickers; this one also keeps the options it was given.
  const pickDate: Toolkit['pickDate'] = async (options) => {
    // The options are kept for the assertion, then the next queued pick is handed out; an empty
    // queue answers null, as a cancelled picker would.
    dateOptions.push(options)
    return client.record.picks.shift() ?? null
  }
  // The copy overrides `pickDate` alone, and must be in place before the screen opens and its
  // pickers are used.
  platform.toolkit = { ...platform.toolkit, pickDate }
  // Gives the screen something to go back to after publishing.
  navigator.push('pages/myDemand/myDemand')
  ;({ wrapper } = await openScreen(url))
  await vi.waitFor(() => expect(client.record.loading).toBe(false))
  await flushPromises()
  return client.record
}

/**
 * `get` throws when no such field exists, so a missing input fails at the lookup.
 */
const input = (placeholder: string) => wrapper!.get(`input[placeholder="${placeholder}"]`)
/**
 * Matches the button's whole text. A picker's button shows its current value, so its text changes
 * once something has been picked.
 */
const button = (text: string) => wrapper!.findAll('button').find((b) => b.text() === text)!
/** Picks the service window through the two date pickers, the start first. */
async function pickDates(record: ToolkitRecord, start: string, end: string) {
  // The picks are consumed in this order. The buttons are found by their prompts, so this works
  // only on a form whose dates are still unset.
  record.picks.push(start, end)
  await button('请选择开始时间').trigger('click')
  await flushPromises()
  await button('请选择结束时间').trigger('click')
  await flushPromises()
}
const demandsOf = (user: TestUser) => local.ctx.db.prepare('SELECT * FROM demands WHERE user_id = ?').all(user.id) as Record<string, unknown>[]

describe('the publish screen', () => {
  it('publishes a new demand at the phone position, with "其他" and without a remark, then goes back', async () => {
    const user = createUser(local.ctx)
    const record = await open(user, '../pubDemand/pubDemand')
    expect(located).toBe(1)
    expect((input('请输入服务地点').element as HTMLInputElement).value).toBe('北京市东城区景山街道')
    await input('请输入需求名称').setValue('钢琴调音')
    await input('请输入联系方式').setValue('13912345678')
    // The end lies a day before the start: 20300301 < 20300302, which the date check refuses.
    await pickDates(record, '2030-03-02', '2030-03-01')
    // Both pickers begin at today, and the end picker is not limited by the chosen start, so the
    // wrong order can be picked and must be caught on publishing.
    expect(dateOptions).toEqual([{ start: dateText() }, { start: dateText() }])
    await button('发布').trigger('click')
    expect(record.toasts.at(-1)).toEqual({ message: '服务结束时间不能早于服务开始时间', duration: 2000, mask: false })

    record.picks.push('2030-03-02')
    // The end button now carries the date picked before, so it is found by that text.
    await button('2030-03-01').trigger('click')
    await flushPromises()
    await button('发布').trigger('click')
    // The range is the last check, so its message also proves that the corrected dates passed.
    expect(record.toasts.at(-1)!.message).toBe('请选择有效范围')
    // The choice is an index: 4 is the fifth entry of `RANGE_CHOICES`, the text "其他".
    record.choices.push(4)
    await button('请选择有效范围').trigger('click')
    await flushPromises()

    // Only `setTimeout` is faked, so the request can still finish. `until` does the waiting
    // because `vi.waitFor` would advance the fake clock itself and upset the count to 2000 ms.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      await button('发布').trigger('click')
      await until(() => record.toasts.at(-1)?.message === '发布成功,需求信息当前只会保留一天，请次日继续发布')
      vi.advanceTimersByTime(1999)
      expect(navigator.topRoute()).toBe('pages/pubDemand/pubDemand')
      vi.advanceTimersByTime(1)
      expect(navigator.topRoute()).toBe('pages/myDemand/myDemand')
    } finally {
      // Restored even when an assertion above fails, so later tests do not inherit a stopped
      // clock.
      vi.useRealTimers()
    }
    // `remarks` is null because `newDemandForm` has no such field and the user typed none. The
    // place is the phone position, longitude first.
    expect(demandsOf(user)).toMatchObject([
      { name: '钢琴调音', start_time: '2030-03-02', end_time: '2030-03-02', service_scope: '其他', remarks: null, service_lon_lat: '116.41,39.92' },
    ])
  })

  it('modifies a stored demand in place without asking the phone position', async () => {
    const user = createUser(local.ctx)
    const body = { name: '旧名', concat: '13912345678', startTime: '2030-01-01', endTime: '2030-01-02', serviceAddress: '存储的地点', serviceLonLat: '116.1,39.1', serviceScope: 10 }
    // The demand is made through the server's own route, so the id and stored form are those a
    // real publish would leave.
    const { json } = await call(local.url, 'POST', '/service/demand/mnt/add', { token: user.token, body })
    const record = await open(user, `../pubDemand/pubDemand?id=${json.data.id}`)
    await vi.waitFor(() => expect((input('请输入需求名称').element as HTMLInputElement).value).toBe('旧名'))
    // Asking for the position here could overwrite the stored place with the phone's.
    expect(located).toBe(0)
    expect((input('请输入服务地点').element as HTMLInputElement).value).toBe('存储的地点')
    await input('请输入需求名称').setValue('新名')
    await input('请输入备注').setValue('下午来')
    await button('修改').trigger('click')
    await vi.waitFor(() => expect(record.toasts.at(-1)!.message).toBe('修改成功'))
    // The match covers the array's length too, so a modification that inserted a second row would
    // fail.
    expect(demandsOf(user)).toMatchObject([{ name: '新名', remarks: '下午来', service_address: '存储的地点', service_scope: 10 }])
  })

  it('takes a contact number typed in full width or pasted with spaces as its digits', async () => {
    const user = createUser(local.ctx)
    const record = await open(user, '../pubDemand/pubDemand')
    await input('请输入需求名称').setValue('钢琴调音')
    await input('请输入联系方式').setValue(' １３９ １２３４ ５６７８ ')
    await pickDates(record, '2030-03-01', '2030-03-01')
    record.choices.push(0)
    await button('请选择有效范围').trigger('click')
    await flushPromises()
    await button('发布').trigger('click')
    await vi.waitFor(() => expect(record.toasts.at(-1)!.message).toBe('发布成功,需求信息当前只会保留一天，请次日继续发布'))
    // The digits show in the field as well as in the row, so the form itself was changed and not
    // just the request.
    expect((input('请输入联系方式').element as HTMLInputElement).value).toBe('13912345678')
    expect(demandsOf(user)).toMatchObject([{ concat: '13912345678' }])
  })

  it('shows the help texts', async () => {
    const record = await open(createUser(local.ctx), '../pubDemand/pubDemand')
    // The icons come in page order, the place before the range, and each adds one toast.
    for (const help of wrapper!.findAll('[aria-label="帮助"]')) await help.trigger('click')
    expect(record.toasts.map((t) => t.message)).toEqual(['指将要进行服务的地点', '指只允许的设定的公里范围内查看'])
  })
})
