import type { Component } from 'vue'
import { onFirstUse } from '../platform/first-use'
import { lazyCode } from '../platform/lazy-code'
import { loadRefresher } from './shell/refresher'

export interface ScreenFlags {
  /** Index in the tab bar, for the three tab screens. */
  tab?: 0 | 1 | 2
  exitOnBack?: boolean
  pullRefresh?: boolean
  noTitleBar?: boolean
}

export interface ScreenDef {
  /** "pages/<name>/<name>" */
  route: string
  title: string
  flags: ScreenFlags
  /** The routes of the screens a tap on this one opens (the tab bar's aside). */
  opens: string[]
  load: () => Promise<{ default: Component }>
}

const modules = import.meta.glob<{ default: Component }>('../pages/*/*.vue')

// What each screen opens by a tap: the code of those screens is fetched once it has drawn.
const table: [name: string, title: string, flags: ScreenFlags, opens?: string[]][] = [
  ['bootAnimation', 'Ostrel', { exitOnBack: true, noTitleBar: true }, ['service']],
  ['service', '服务台', { tab: 0, exitOnBack: true }, ['serviceDetail', 'appointment']],
  ['demand', '信息台', { tab: 1, exitOnBack: true, pullRefresh: true }, ['demandDetail', 'pubDemand']],
  ['mine', '我的', { tab: 2, exitOnBack: true }, ['chatRecord', 'myMessage', 'myAppointment', 'myDemand', 'changeNickName', 'changePwd', 'authentication', 'help', 'login']],
  ['login', '登录', {}, ['register', 'forgetPwd', 'bindPhone']],
  ['register', '注册', {}],
  ['forgetPwd', '密码找回', {}],
  ['authentication', '实名认证', {}, ['map']],
  ['map', '地图选点', {}],
  ['serviceDetail', '服务详情', {}, ['chat', 'appointment', 'commentList']],
  ['myMessage', '系统消息', { pullRefresh: true }, ['myAppointment']],
  ['changePwd', '修改密码', {}],
  ['chatRecord', '沟通记录', { pullRefresh: true }, ['chat']],
  ['chat', '在线聊天', {}, ['call', 'mediaQuery']],
  ['bindPhone', '绑定手机号', {}],
  ['setPassword', '设置密码', {}],
  ['pubDemand', '发布需求', {}, ['map']],
  ['changeNickName', '修改用户名', {}],
  ['call', '拨打语音', { noTitleBar: true }],
  ['myAppointment', '我的预约', { pullRefresh: true }, ['chat', 'pubComment', 'mediaQuery']],
  ['meet', '', { noTitleBar: true }],
  ['demandDetail', '需求详情', {}, ['commentList']],
  ['myDemand', '我的发布', { pullRefresh: true }, ['demandDetail', 'pubDemand']],
  ['mediaQuery', '媒体查看', {}],
  ['pubComment', '评价', {}],
  ['commentList', '评价列表', { pullRefresh: true }],
  ['appointment', '服务预约', {}, ['mediaQuery']],
  ['help', '帮助', {}],
]

const routeOf = (name: string) => `pages/${name}/${name}`

export const screens: ScreenDef[] = table.map(([name, title, flags, opens = []]) => {
  const load = modules[`../pages/${name}/${name}.vue`]
  if (!load) throw new Error(`screen ${name} has no component`)
  const route = routeOf(name)
  const code = () => lazyCode(route, load)
  // One fetch of a screen's code (with the pull-down's, if it draws one), shared by its opening and the
  // prefetch; a failed one is asked again.
  const withRefresher = () => Promise.all([code(), loadRefresher()]).then(([mod]) => mod)
  return { route, title, flags, opens: opens.map(routeOf), load: onFirstUse(flags.pullRefresh ? withRefresher : code) }
})

export const ENTRY_ROUTE = 'pages/bootAnimation/bootAnimation'

export const tabRoutes = ['pages/service/service', 'pages/demand/demand', 'pages/mine/mine'] as const

export function findScreen(route: string): ScreenDef | undefined {
  return screens.find((s) => s.route === route)
}
