// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { navigator } from '../../app/navigator'
import { useAppStore } from '../../app/store'
import { fakeMap, type RecordedMapView } from '../../testing/map'
import { fakeClient, recordingToolkit, type ToolkitRecord } from '../../testing/platform'
import { closeScreens, openScreen, screenPlatform } from '../../testing/screen'
import { setConfig } from '../../../server/http/config'
import { addProvider } from '../../testing/providers'

const local = screenPlatform()
let person: number
let company: number

beforeAll(() => {
  // The certificates end in a comma because the reader cuts the last character; without it the
  // second address would lose its final letter.
  person = addProvider(local.ctx.db, {
    nick: '张阿姨',
    items: ['保洁', '做饭'],
    northKm: 1,
    certificates: 'http://files.example/a.png,http://files.example/b.png,',
  })
  // No certificates are given and showContact is 1, so this entry serves the tests for missing
  // papers and for a number that must not be dialled.
  company = addProvider(local.ctx.db, { nick: '安心家政', items: ['搬家'], certType: 2, showContact: 1 })
})

let wrapper: VueWrapper
let record: ToolkitRecord
let view: RecordedMapView
let sheets: string[][]
let dialled: string[]

/**
 * Opens the detail screen and returns once it has settled. The config, fake client and user id are
 * set before the screen opens, so its first load already sees them. The defaults are a signed-out
 * user and online chat switched on; sheets and dialled start empty on each call.
 */
async function open(id: number, { userId = '' as string | number, chat = '0' } = {}) {
  setConfig(local.ctx, 'is_line_chat', chat)
  const map = fakeMap()
  const recording = recordingToolkit()
  record = recording.record
  sheets = []
  dialled = []
  fakeClient({
    map: map.provider,
    dialer: { call: (phone) => void dialled.push(phone) },
    toolkit: {
      ...recording.toolkit,
      // Answers with the next queued index, so a test must push its choice before the click; with
      // nothing queued it gives -1, which matches no item.
      actionSheet: async (items) => {
        sheets.push(items)
        return record.choices.shift() ?? -1
      },
    },
  })
  useAppStore().SET_USER_ID(userId)
  ;({ wrapper } = await openScreen(`pages/serviceDetail/serviceDetail?serviceId=${id}`))
  // The map view appears some time after the screen opens, and reading views[0] earlier would
  // leave view undefined.
  await vi.waitFor(() => expect(map.views).toHaveLength(1))
  view = map.views[0]
  await vi.waitFor(() => expect(wrapper.text()).toContain('服务项目：'))
  await vi.waitFor(() => expect(record.loading).toBe(false))
  await flushPromises()
}

afterEach(() => {
  // Runs even when a test fails midway, so a faked setTimeout never reaches the tests after it.
  vi.useRealTimers()
})

describe('the provider detail', () => {
  it('shows a personal provider with items, age, sex, contact and certificates', async () => {
    await open(person)
    const text = wrapper.text()
    expect(text).toContain('张阿姨')
    expect(text).toContain('服务地点：北京市东城区某街1号')
    expect(text).toContain('服务项目：保洁;做饭;')
    expect(text).toContain('年龄：35岁')
    expect(text).toContain('性别：男')
    expect(text).toContain('联系方式：13912345678')
    expect(text).toContain('个人证件：点击查看')
    expect(wrapper.findAll('.bean-row')).toHaveLength(4)
    // The entry's northKm of 1 adds 1 / 111.32, about 0.00898, to the latitude, giving roughly
    // 39.91798; the longitude gets no offset.
    expect(view.markers).toEqual([{ latitude: 39.909 + 1 / 111.32, longitude: 116.39742, label: '张阿姨' }])
    expect(view.moves.at(-1)).toEqual({ latitude: 39.909 + 1 / 111.32, longitude: 116.39742 })

    await wrapper.findAll('.link').find((l) => l.text().includes('点击查看'))!.trigger('click')
    expect(record.previews).toEqual([{ urls: ['http://files.example/a.png', 'http://files.example/b.png'], start: 0 }])
    await wrapper.findAll('.link').find((l) => l.text().includes('联系方式'))!.trigger('click')
    expect(dialled).toEqual(['13912345678'])
  })

  it('shows an enterprise without age, sex or a hidden contact', async () => {
    await open(company)
    const text = wrapper.text()
    expect(text).toContain('营业执照：点击查看')
    expect(text).not.toContain('年龄')
    expect(text).not.toContain('性别')
    expect(text).not.toContain('联系方式')
    await wrapper.findAll('.link').at(-1)!.trigger('click')
    expect(record.toasts.at(-1)).toMatchObject({ message: '暂未提供证件信息', duration: 2000 })
  })

  it('refuses the provider their own entry', async () => {
    // The id is signed in as a string while the entry's own id is a number, so the refusal has to
    // hold across both types.
    await open(person, { userId: String(person) })
    // Index 0 would pick the phone if a sheet were shown, which gives the empty dialled list at
    // the end its meaning.
    record.choices.push(0)
    await wrapper.get('.button:not(.primary)').trigger('click')
    await flushPromises()
    expect(record.toasts.at(-1)).toEqual({ message: '不可对自己进行沟通', duration: 2000, mask: false })
    await wrapper.get('.button.primary').trigger('click')
    await flushPromises()
    expect(record.toasts.at(-1)).toEqual({ message: '不可对自己进行预约服务', duration: 2000, mask: false })
    expect(record.dialogs).toEqual([])
    expect(dialled).toEqual([])
  })

  it('asks a signed-out user to sign in before booking', async () => {
    await open(person)
    // Faked only after open() has finished its waits, and only setTimeout, so promises still run
    // as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await wrapper.get('.button.primary').trigger('click')
    expect(record.toasts.at(-1)).toEqual({ message: '您未登录，请先登录', duration: 2000, mask: true })
    // Moves the clock by the toast's full 2000 ms, after which the login screen must be on top.
    vi.advanceTimersByTime(2000)
    expect(navigator.topRoute()).toBe('pages/login/login')
  })

  it('books this one provider after the question', async () => {
    await open(person, { userId: 99 })
    // One refusal is queued for the first click, which must stay on this screen; the second click
    // has no queued answer and is expected to go on to the appointment.
    record.answers.push(false)
    await wrapper.get('.button.primary').trigger('click')
    await flushPromises()
    expect(navigator.topRoute()).toBe('pages/serviceDetail/serviceDetail')
    await wrapper.get('.button.primary').trigger('click')
    await flushPromises()
    expect(record.dialogs.at(-1)).toEqual({ title: '提示', content: '将向张阿姨发送您的需求信息,确定要进行预约吗？' })
    expect(navigator.topUrl()).toBe(`pages/appointment/appointment?serviceIds=${person}`)
  })

  it('offers online chat only when switched on, and phones only a shown number', async () => {
    await open(company, { userId: 99, chat: '0' })
    record.choices.push(1)
    await wrapper.get('.button:not(.primary)').trigger('click')
    await flushPromises()
    expect(sheets).toEqual([['电话沟通', '在线沟通']])
    expect(navigator.topUrl()).toBe(`pages/chat/chat?otherId=${company}`)
    // Leaves the chat so that the detail is on top again for the second click on the same wrapper.
    navigator.back()
    // Index 0 is the phone, yet this provider's number is hidden, so nothing may be dialled.
    record.choices.push(0)
    await wrapper.get('.button:not(.primary)').trigger('click')
    await flushPromises()
    expect(dialled).toEqual([])
    // The first screen is closed before another opens within the same test; open() then replaces
    // sheets and dialled, so the checks below cover the second screen alone.
    await closeScreens()

    await open(person, { userId: 99, chat: '1' })
    record.choices.push(0)
    await wrapper.get('.button:not(.primary)').trigger('click')
    await flushPromises()
    expect(sheets).toEqual([['电话沟通']])
    expect(dialled).toEqual(['13912345678'])
  })

  it('shows the failure state with a way back when the provider cannot be loaded, and nothing to act on', async () => {
    // Set up without open(), which waits for the item text of a loaded provider.
    const map = fakeMap()
    const client = fakeClient({ map: map.provider })
    record = client.record
    // Puts a screen underneath first, so the way back has somewhere to lead.
    navigator.relaunch('/pages/demand/demand')
    ;({ wrapper } = await openScreen('pages/serviceDetail/serviceDetail?serviceId=424242'))
    await vi.waitFor(() => expect(record.toasts.map((t) => t.message)).toContain('该用户不是服务提供者'))
    await vi.waitFor(() => expect(wrapper.find('[data-testid="fail-state"]').exists()).toBe(true))
    // The whole list of buttons is compared, which proves that talking and booking are gone too.
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['返回上一页'])
    await wrapper.get('[data-testid="fail-state"] button').trigger('click')
    expect(navigator.topRoute()).toBe('pages/demand/demand')
  })
})
