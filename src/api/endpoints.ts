// The app's whole vocabulary towards the REST backend. The spelling of each method matters:
// only endpoints written "get" send the Accept header.
import { httpRequest, httpTokenRequest, type RequestData } from './request'
import { SILENT, q, type Id } from './app-endpoints'
import type { Demand, SmsTicket, StoredCertification } from '../../wire/rest'
import type { ChatHistoryRow, ChatRecord, SystemMessage } from '../../wire/rest'
import type { CommentRecord, Order, PageQuery, PaymentOrder } from '../../wire/rest'
import type { ProviderDetail, ProviderRow, UserCard } from '../../wire/rest'

// What the app calls at start and for every chat message, before and beside any screen.
export { addMessageLog, getCurrentUserInfo, getSystemConfigByKey, hasUnreadChat } from './app-endpoints'

/**
 * The open record lets a list send its own filters beside the page fields, as demandList does with
 * `key`.
 */
type Paged = PageQuery & Record<string, unknown>

// Demands
export const demandList = (data: Paged) =>
  httpRequest<unknown, Demand>({ path: '/api/service/demand/list', method: 'GET' }, data)
/**
 * Encoding keeps the id within one path segment: 'a/b' goes out as 'a%2Fb' and cannot change which
 * endpoint is reached.
 */
export const detailById = (id: Id) =>
  httpRequest<Demand>({ path: `/api/service/demand/detailById/${q(id)}`, method: 'GET' })
/**
 * The key belongs to the endpoint description, not to the data, and travels as the idempotency-key
 * header. A caller that sends the same create again must pass the same key; formRequestKey keeps
 * it for a form.
 */
export const addDemand = (data: RequestData, idempotencyKey: string) =>
  httpTokenRequest({ path: '/service/demand/mnt/add', method: 'POST', idempotencyKey }, data)
/**
 * The second type argument is the type of one row; the first is left unknown because a list's
 * answer is read by its rows. As a get, its data goes into the query.
 */
export const queryMyDemand = (data: Paged) =>
  httpTokenRequest<unknown, Demand>({ path: '/service/demand/mnt/queryMyDemand', method: 'get' }, data)
/**
 * Takes no idempotency key, unlike the add above, so none is sent.
 */
export const updateMyDemand = (data: RequestData) =>
  httpTokenRequest({ path: '/service/demand/mnt/updateMyDemand', method: 'PUT' }, data)
/**
 * The id in the path is all this sends; there is no body.
 */
export const deleteMyDemand = (id: Id) =>
  httpTokenRequest({ path: `/service/demand/mnt/deleteMyDemand/${q(id)}`, method: 'DELETE' })

// Orders and payment
export const addOrder = (data: RequestData, idempotencyKey: string) =>
  httpTokenRequest({ path: '/order/order/mnt/add', method: 'POST', idempotencyKey }, data)
/**
 * Written "get" for the Accept header; the order create beside it is the one that needs a key.
 */
export const queryMyOrder = (data: Paged) =>
  httpTokenRequest<unknown, Order>({ path: '/order/order/mnt/queryMyOrder', method: 'get' }, data)
/**
 * Differs from deal in method as well as path: this one is POST, deal is PUT. Both carry just the
 * order's id.
 */
export const answer = (orderId: Id) => httpTokenRequest({ path: `/order/order/mnt/answer/${q(orderId)}`, method: 'POST' })
export const deal = (orderId: Id) => httpTokenRequest({ path: `/order/order/mnt/deal/${q(orderId)}`, method: 'PUT' })
/**
 * The path carries the order number, such as 'NO1', where answer and deal carry the order's id.
 */
export const pay = (orderNumber: Id) => httpTokenRequest<PaymentOrder>({ path: `/pay/wxPay/app/${q(orderNumber)}`, method: 'GET' })

// Users, sign-in and certification
export const login = (data: RequestData) => httpRequest({ path: '/api/user/login', method: 'POST' }, data)
/**
 * Like the other sign-in calls it uses the plain variant, which sends no Authorization header even
 * when a token is stored.
 */
export const loginByWx = (data: RequestData) => httpRequest({ path: '/api/user/loginByWx', method: 'POST' }, data)
export const register = (data: RequestData) => httpRequest({ path: '/api/user/register', method: 'POST' }, data)
/**
 * The backend path says findPwd, so a search for this function's name does not find the route.
 */
export const forgetPwd = (data: RequestData) => httpRequest({ path: '/api/user/findPwd', method: 'POST' }, data)
/**
 * Goes through the token variant although its path starts with /api/: the prefix does not tell
 * whether a token is sent. The values sit in the query, so each is encoded: '12 34' becomes
 * '12%2034'.
 */
export const judgeNeedSetPwd = (phonenumber: string, uuid: string, smsCode: string) =>
  httpTokenRequest<boolean>({
    path: `/api/user/judgeNeedSetPwd?phonenumber=${q(phonenumber)}&uuid=${q(uuid)}&smsCode=${q(smsCode)}`,
    method: 'GET',
  })
export const logout = () => httpTokenRequest({ path: '/logout', method: 'POST' })
/**
 * The avatar is itself an address: unencoded, an & in its query would end the value and start
 * another parameter.
 */
export const updateAvatar = (avatar: string) =>
  httpTokenRequest({ path: `/user/updateAvatar?avatar=${q(avatar)}`, method: 'PUT' })
/**
 * Encoded so that 'a&b c' arrives whole, as 'a%26b%20c'.
 */
export const updateNickName = (nickName: string) =>
  httpTokenRequest({ path: `/user/updateNickName?nickName=${q(nickName)}`, method: 'PUT' })
export const changePwd = (oldPassword: string, newPassword: string) =>
  httpTokenRequest({
    path: `/system/user/profile/updatePwd?oldPassword=${q(oldPassword)}&newPassword=${q(newPassword)}`,
    method: 'PUT',
  })
/**
 * The undefined holds the place of the data, so that SILENT lands as the third argument.
 */
export const cancellation = () =>
  httpTokenRequest({ path: '/user/auth/cancellation', method: 'DELETE' }, undefined, SILENT)
/**
 * Keyed like the other creates, although its path does not end in /add.
 */
export const anthen = (data: RequestData, idempotencyKey: string) =>
  httpTokenRequest({ path: '/user/authentication', method: 'POST', idempotencyKey }, data)
export const getAuthData = () => httpTokenRequest<StoredCertification>({ path: '/user/getAuthData', method: 'get' })
export const sendSmsCode = (phone: string) =>
  httpRequest<SmsTicket>({ path: `/api/sms/sendSms/${q(phone)}`, method: 'GET' })

// Service search and configuration
export const searchKeyValue = (itemName: string) =>
  httpRequest<{ itemName: string }[]>(
    { path: `/api/serviceItem/getItemListByName?itemName=${q(itemName)}`, method: 'GET' },
    undefined,
    SILENT,
  )
/**
 * The keyword and position are already in the path's query, and the page fields are joined to it:
 * '...&lon=116.39742&pageNum=1'. Coordinates may be numbers or text, since encoding turns both
 * into text.
 */
export const findServiceByKey = (keyValue: string, lat: number | string, lon: number | string, page: PageQuery) =>
  httpRequest<unknown, ProviderRow>(
    { path: `/api/service/findServiceByKey?keyValue=${q(keyValue)}&lat=${q(lat)}&lon=${q(lon)}`, method: 'GET' },
    { ...page },
  )
/**
 * Combines both options: "get" for the Accept header and SILENT for no indicator.
 */
export const judgeIsOnlineByUserId = (userId: Id) =>
  httpRequest<boolean>(
    { path: `/api/service/judgeIsOnlineByUserId?userId=${q(userId)}`, method: 'get' },
    undefined,
    SILENT,
  )
/**
 * Silent, while the fuller detail request below shows the indicator.
 */
export const getUserCard = (userId: Id) =>
  httpRequest<UserCard>({ path: `/api/user/getUserCard?userId=${q(userId)}`, method: 'GET' }, undefined, SILENT)
export const selectUserAndAuthInfoByUserId = (userId: Id) =>
  httpRequest<ProviderDetail>({ path: `/api/user/selectUserAndAuthInfoByUserId?userId=${q(userId)}`, method: 'GET' })

// Messages and conversations
export const getChatHistory = (otherId: Id, page: PageQuery) =>
  httpTokenRequest<unknown, ChatHistoryRow>({ path: `/im/mnt/getChatHistory?id=${q(otherId)}`, method: 'get' }, { ...page })
/**
 * Both ids go in the JSON body, so they need no encoding.
 */
export const addChatRecord = (data: { userId: Id; chatId: Id }) =>
  httpTokenRequest({ path: '/im/chatHistory/mnt/add', method: 'POST' }, data)
export const getMyChatRecord = (page: PageQuery) =>
  httpTokenRequest<unknown, ChatRecord>({ path: '/im/chatHistory/mnt/getMyChatRecord', method: 'get' }, { ...page })
/**
 * A silent POST: the body holds just `otherId`, and a failure can still show its message.
 */
export const markRead = (otherId: Id) =>
  httpTokenRequest({ path: '/im/mnt/markRead', method: 'POST' }, { otherId }, SILENT)
export const getSystemMessage = (page: PageQuery) =>
  httpTokenRequest<unknown, SystemMessage>({ path: '/im/mnt/getSystemMessage', method: 'get' }, { ...page })

// Comments
export const getCommentListByUserId = (data: PageQuery & { userId: Id; type: 1 | 2 }) =>
  httpRequest<unknown, CommentRecord>({ path: '/api/comment/getCommentListByUserId', method: 'GET' }, { ...data })
/**
 * The key is a required argument, so a caller cannot leave it out unnoticed.
 */
export const addComment = (data: RequestData, idempotencyKey: string) =>
  httpTokenRequest({ path: '/comment/comment/mnt/add', method: 'POST', idempotencyKey }, data)
