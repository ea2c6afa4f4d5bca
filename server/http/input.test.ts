/*
 * Sends awkward text and unreadable requests over HTTP to one platform shared by the whole run,
 * and compares the answers a user would get. Text the handlers refuse comes back with code 500 in
 * the envelope, while a request that cannot be parsed carries its 400 or 414 both as HTTP status
 * and as code.
 */
import { describe, expect, it } from 'vitest'
import { call, createUser } from '../testing'
import { platformForFile } from '../test-platform'

const local = platformForFile()

describe('text input', () => {
  // U+D800 is followed by an ordinary character, so it stays unpaired. These names travel in the
  // body because encodeURIComponent throws on a lone surrogate.
  it.each([
    ['a lone surrogate', '\ud800好', '昵称含有无法识别的字符'],
    ['a NUL', '小\u0000林', '昵称含有无法识别的字符'],
  ])('refuses %s with a clear message instead of storing it', async (_name, nickName, msg) => {
    expect((await call(local.url, 'POST', '/social/authorize', { body: { nickName } })).json).toEqual({ code: 500, msg })
  })

  it.each([
    ['zero-width spaces', '\u200b\u200b'],
    ['a zero-width joiner and a byte order mark around white space', '\u200d \ufeff'],
  ])('counts a name of %s as empty', async (_name, nickName) => {
    const user = createUser(local.ctx, { nickName: '小林' })
    const answer = await call(local.url, 'PUT', `/user/updateNickName?nickName=${encodeURIComponent(nickName)}`, { token: user.token })
    expect(answer.json).toEqual({ code: 500, msg: '请输入用户名' })
    const demand = { name: nickName, concat: '13700000000', serviceAddress: '某地', startTime: '2026-12-24', endTime: '2026-12-25' }
    expect((await call(local.url, 'POST', '/service/demand/mnt/add', { token: user.token, body: demand })).json.msg).toBe('需求名称不能为空')
  })

  it('keeps an emoji, which is a proper surrogate pair', async () => {
    const user = createUser(local.ctx)
    // Under the `u` flag the pair reads as one code point, so the surrogate check does not match
    // it.
    expect((await call(local.url, 'PUT', `/user/updateNickName?nickName=${encodeURIComponent('小林😀')}`, { token: user.token })).json.code).toBe(200)
  })
})

describe('requests the platform cannot read', () => {
  // The first path ends in `%A`, an escape one hex digit short.
  it.each([
    ['a broken escape in a path segment', '/prod-api/api/service/demand/detailById/%E0%A4%A', 400, '请求格式不正确'],
    ['an overlong path segment', `/prod-api/api/sms/sendSms/${'1'.repeat(200)}`, 414, '请求格式不正确'],
  ])('answer %s in the envelope, with a text the user reads', async (_name, path, status, msg) => {
    const res = await fetch(`${local.url}${path}`)
    expect([res.status, await res.json()]).toEqual([status, { code: status, msg }])
  })
})
