/*
 * Calls each endpoint function against a local HTTP server and compares the request that arrived
 * with a row of the table. The server keeps only the latest request in `seen`, which each row's
 * test empties before its call, so the rows must run one after another. The fake client supplies
 * the stored token and logs the loading indicator. A separate test ties the table to the module's
 * exports, so an endpoint added without a row fails here.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { useOrigin } from '../app/settings'
import { fakeClient } from '../testing/platform'
import * as api from './endpoints'

// A backend that says yes to everything and remembers how it was asked.
let seen: { method: string; url: string; headers: IncomingHttpHeaders } | null = null
let server: Server

// The origin can be set only once the server listens, because the port is not known before.
beforeAll(async () => {
  server = createServer((req, res) => {
    // Method, address and headers are recorded, not the body: the table makes no claim about what
    // a body holds.
    seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers }
    // Drains the body unread. Without this the 'end' event would not come for a request with a
    // body, and the call would wait for its answer.
    req.resume()
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' })
      // The code inside the envelope matters as well as the HTTP status: without a success code
      // the request layer rejects, and the awaited call would fail the test.
      res.end('{"code":200,"msg":"ok"}')
    })
  })
  // Port 0 lets the system pick a free one, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  useOrigin(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)
})
afterAll(() => {
  // Connections kept alive by the client would otherwise hold the server open after close().
  server.closeAllConnections()
  server.close()
})

/**
 * The total travels with the other two fields, which is why the expected queries end in or contain
 * `total=0`.
 */
const page = { pageNum: 1, pageSize: 10, total: 0 }
/**
 * A row negates a flag for what must be absent: `T, !S, A` means token sent, indicator shown,
 * Accept sent.
 */
const T = true // the bearer token is sent
const S = true // silent: no loading indicator
const A = true // carries Accept
// The creates a form may send again name themselves; nothing else does.
const KEYED: Record<string, string> = { addDemand: 'key-demand', addOrder: 'key-order', addComment: 'key-comment', anthen: 'key-cert' }

// [call, method, path and query as the backend sees them, token, silent, Accept]
const catalogue: [string, () => Promise<unknown>, string, string, boolean, boolean, boolean][] = [
  ['demandList', () => api.demandList({ ...page, key: '保洁' }), 'GET', '/api/service/demand/list?pageNum=1&pageSize=10&total=0&key=%E4%BF%9D%E6%B4%81', !T, !S, !A],
  ['detailById', () => api.detailById(7), 'GET', '/api/service/demand/detailById/7', !T, !S, !A],
  ['addDemand', () => api.addDemand({}, 'key-demand'), 'POST', '/service/demand/mnt/add', T, !S, !A],
  ['queryMyDemand', () => api.queryMyDemand(page), 'GET', '/service/demand/mnt/queryMyDemand?pageNum=1&pageSize=10&total=0', T, !S, A],
  ['updateMyDemand', () => api.updateMyDemand({}), 'PUT', '/service/demand/mnt/updateMyDemand', T, !S, !A],
  ['deleteMyDemand', () => api.deleteMyDemand(7), 'DELETE', '/service/demand/mnt/deleteMyDemand/7', T, !S, !A],
  ['addOrder', () => api.addOrder({}, 'key-order'), 'POST', '/order/order/mnt/add', T, !S, !A],
  ['queryMyOrder', () => api.queryMyOrder({ ...page, pageSize: 3 }), 'GET', '/order/order/mnt/queryMyOrder?pageNum=1&pageSize=3&total=0', T, !S, A],
  ['answer', () => api.answer(3), 'POST', '/order/order/mnt/answer/3', T, !S, !A],
  ['deal', () => api.deal(3), 'PUT', '/order/order/mnt/deal/3', T, !S, !A],
  ['pay', () => api.pay('NO1'), 'GET', '/pay/wxPay/app/NO1', T, !S, !A],
  ['login', () => api.login({}), 'POST', '/api/user/login', !T, !S, !A],
  ['loginByWx', () => api.loginByWx({}), 'POST', '/api/user/loginByWx', !T, !S, !A],
  ['register', () => api.register({}), 'POST', '/api/user/register', !T, !S, !A],
  ['forgetPwd', () => api.forgetPwd({}), 'POST', '/api/user/findPwd', !T, !S, !A],
  ['judgeNeedSetPwd', () => api.judgeNeedSetPwd('13800000001', 'u-1', '12 34'), 'GET', '/api/user/judgeNeedSetPwd?phonenumber=13800000001&uuid=u-1&smsCode=12%2034', T, !S, !A],
  ['getCurrentUserInfo', () => api.getCurrentUserInfo(), 'GET', '/api/user/getCurrentUserInfo', T, S, !A],
  ['logout', () => api.logout(), 'POST', '/logout', T, !S, !A],
  ['updateAvatar', () => api.updateAvatar('https://x/a.png?v=1&w=2'), 'PUT', '/user/updateAvatar?avatar=https%3A%2F%2Fx%2Fa.png%3Fv%3D1%26w%3D2', T, !S, !A],
  ['updateNickName', () => api.updateNickName('a&b c'), 'PUT', '/user/updateNickName?nickName=a%26b%20c', T, !S, !A],
  ['changePwd', () => api.changePwd('old&1', 'new#2'), 'PUT', '/system/user/profile/updatePwd?oldPassword=old%261&newPassword=new%232', T, !S, !A],
  ['cancellation', () => api.cancellation(), 'DELETE', '/user/auth/cancellation', T, S, !A],
  ['anthen', () => api.anthen({}, 'key-cert'), 'POST', '/user/authentication', T, !S, !A],
  ['getAuthData', () => api.getAuthData(), 'GET', '/user/getAuthData', T, !S, A],
  ['sendSmsCode', () => api.sendSmsCode('13800000001'), 'GET', '/api/sms/sendSms/13800000001', !T, !S, !A],
  ['searchKeyValue', () => api.searchKeyValue('保 洁'), 'GET', '/api/serviceItem/getItemListByName?itemName=%E4%BF%9D%20%E6%B4%81', !T, S, !A],
  ['findServiceByKey', () => api.findServiceByKey('a&b', 39.909, 116.39742, page), 'GET', '/api/service/findServiceByKey?keyValue=a%26b&lat=39.909&lon=116.39742&pageNum=1&pageSize=10&total=0', !T, !S, !A],
  ['judgeIsOnlineByUserId', () => api.judgeIsOnlineByUserId(5), 'GET', '/api/service/judgeIsOnlineByUserId?userId=5', !T, S, A],
  ['selectUserAndAuthInfoByUserId', () => api.selectUserAndAuthInfoByUserId(5), 'GET', '/api/user/selectUserAndAuthInfoByUserId?userId=5', !T, !S, !A],
  ['getUserCard', () => api.getUserCard(5), 'GET', '/api/user/getUserCard?userId=5', !T, S, !A],
  ['getSystemConfigByKey', () => api.getSystemConfigByKey('sys_app_version'), 'GET', '/api/system/getSystemConfigByKey?configKey=sys_app_version', !T, S, !A],
  ['addMessageLog', () => api.addMessageLog({}), 'POST', '/im/mnt/addMessageLog', T, !S, !A],
  ['getChatHistory', () => api.getChatHistory(5, page), 'GET', '/im/mnt/getChatHistory?id=5&pageNum=1&pageSize=10&total=0', T, !S, A],
  ['addChatRecord', () => api.addChatRecord({ userId: 1, chatId: 5 }), 'POST', '/im/chatHistory/mnt/add', T, !S, !A],
  ['getMyChatRecord', () => api.getMyChatRecord(page), 'GET', '/im/chatHistory/mnt/getMyChatRecord?pageNum=1&pageSize=10&total=0', T, !S, A],
  ['hasUnreadChat', () => api.hasUnreadChat(), 'GET', '/im/chatHistory/mnt/hasUnread', T, S, A],
  ['markRead', () => api.markRead(5), 'POST', '/im/mnt/markRead', T, S, !A],
  ['getSystemMessage', () => api.getSystemMessage(page), 'GET', '/im/mnt/getSystemMessage?pageNum=1&pageSize=10&total=0', T, !S, A],
  ['getCommentListByUserId', () => api.getCommentListByUserId({ ...page, userId: 5, type: 1 }), 'GET', '/api/comment/getCommentListByUserId?pageNum=1&pageSize=10&total=0&userId=5&type=1', !T, !S, !A],
  ['addComment', () => api.addComment({}, 'key-comment'), 'POST', '/comment/comment/mnt/add', T, !S, !A],
]

describe('the endpoint catalogue', () => {
  it('names every endpoint function once', () => {
    // Both lists are sorted because only the names count. A missing row, a row for a removed
    // function and a name listed twice each make the arrays differ. Endpoints re-exported from
    // elsewhere are among the keys too.
    expect(catalogue.map(([name]) => name).sort()).toEqual(Object.keys(api).sort())
  })

  it.each(catalogue)('%s: method, path, token, loading, Accept and idempotency key', async (name, call, method, path, token, silent, accept) => {
    // A token is stored for every row, also those that must not send one, so a missing
    // Authorization header proves the choice of request variant and not an empty store.
    const { record } = fakeClient({}, { token: 'tok' })
    // Emptied so that a call which sends nothing cannot pass on the previous row's request.
    seen = null
    await call()
    expect(seen!.method).toBe(method)
    // The raw address is compared, still encoded: a space must arrive as %20, and an & inside a
    // value as %26.
    expect(seen!.url).toBe(`/prod-api${path}`)
    expect(seen!.headers.authorization).toBe(token ? 'Bearer tok' : undefined)
    // Compared by value, not by presence, since a request without its own Accept still arrives
    // with a general one.
    expect(seen!.headers.accept === 'application/json').toBe(accept)
    // For a name outside KEYED the lookup gives undefined, so the header must then be absent.
    expect(seen!.headers['idempotency-key']).toBe(KEYED[name])
    // A request that is not silent shows the indicator once and hides it once, in that order; a
    // silent one leaves the log empty.
    expect(record.loadingLog).toEqual(silent ? [] : ['show', 'hide'])
  })
})
