import { NOT_SIGNED_IN } from '../../features/account/not-signed-in'

/** Where the board's "发布需求" leads: a refusal with the screen it opens a second later, or the form. */
export type PublishGate = { refusal: string; then: { tab: boolean; url: string } } | { open: string }

export function publishGate(signedIn: boolean, isCert: 0 | 1 | 2 | ''): PublishGate {
  if (!signedIn) {
    return { refusal: NOT_SIGNED_IN, then: { tab: false, url: '../login/login' } }
  }
  if (Number(isCert) === 0) return { refusal: '请先进行实名认证', then: { tab: true, url: '../mine/mine' } }
  return { open: '../pubDemand/pubDemand' }
}
