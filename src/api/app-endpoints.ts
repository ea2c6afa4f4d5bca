// The endpoints the app root, the update check and the chat outbox call, apart from the catalogue
// (which names them too) so that the first screen's code does not carry every screen's endpoints.
import { httpRequest, httpTokenRequest, type RequestData } from './request'
import type { CurrentUser, SystemConfig } from '../../wire/rest'

/** Marks a request silent: no loading indicator. */
export const SILENT = false

export const q = encodeURIComponent
export type Id = string | number

export const getCurrentUserInfo = () =>
  httpTokenRequest<CurrentUser>({ path: '/api/user/getCurrentUserInfo', method: 'GET' }, undefined, SILENT)
export const getSystemConfigByKey = (configKey: string) =>
  httpRequest<SystemConfig>(
    { path: `/api/system/getSystemConfigByKey?configKey=${q(configKey)}`, method: 'GET' },
    undefined,
    SILENT,
  )
export const addMessageLog = (envelope: RequestData) =>
  httpTokenRequest({ path: '/im/mnt/addMessageLog', method: 'POST' }, envelope)
export const hasUnreadChat = () => httpTokenRequest<boolean>({ path: '/im/chatHistory/mnt/hasUnread', method: 'get' }, undefined, SILENT)
