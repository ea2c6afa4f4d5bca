import type { Component } from 'vue'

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
  load: () => Promise<{ default: Component }>
}

const modules = import.meta.glob<{ default: Component }>('../pages/*/*.vue')

const table: [name: string, title: string, flags: ScreenFlags][] = [
  ['bootAnimation', 'Ostrel', { exitOnBack: true, noTitleBar: true }],
  ['service', '服务台', { tab: 0, exitOnBack: true }],
  ['demand', '信息台', { tab: 1, exitOnBack: true, pullRefresh: true }],
  ['mine', '我的', { tab: 2, exitOnBack: true }],
  ['login', '登录', {}],
  ['register', '注册', {}],
  ['forgetPwd', '密码找回', {}],
  ['authentication', '实名认证', {}],
  ['map', '地图选点', {}],
  ['serviceDetail', '服务详情', {}],
  ['myMessage', '系统消息', { pullRefresh: true }],
  ['changePwd', '修改密码', {}],
  ['chatRecord', '沟通记录', { pullRefresh: true }],
  ['chat', '在线聊天', {}],
  ['bindPhone', '绑定手机号', {}],
  ['setPassword', '设置密码', {}],
  ['pubDemand', '发布需求', {}],
  ['changeNickName', '修改用户名', {}],
  ['call', '拨打语音', { noTitleBar: true }],
  ['myAppointment', '我的预约', { pullRefresh: true }],
  ['meet', '', { noTitleBar: true }],
  ['demandDetail', '需求详情', {}],
  ['myDemand', '我的发布', { pullRefresh: true }],
  ['mediaQuery', '媒体查看', {}],
  ['pubComment', '评价', {}],
  ['commentList', '评价列表', { pullRefresh: true }],
  ['appointment', '服务预约', {}],
  ['help', '帮助', {}],
]

export const screens: ScreenDef[] = table.map(([name, title, flags]) => {
  const load = modules[`../pages/${name}/${name}.vue`]
  if (!load) throw new Error(`screen ${name} has no component`)
  return { route: `pages/${name}/${name}`, title, flags, load }
})

export const ENTRY_ROUTE = 'pages/bootAnimation/bootAnimation'

export const tabRoutes = ['pages/service/service', 'pages/demand/demand', 'pages/mine/mine'] as const

export function findScreen(route: string): ScreenDef | undefined {
  return screens.find((s) => s.route === route)
}
