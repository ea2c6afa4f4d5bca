import type { SocialProfile } from '../../wire/rest'
import { settings } from '../app/settings'
import { browserToolkit } from './toolkit'
import { postQuietly } from './transport'

export type ShareTarget = 'chat' | 'timeline'

export interface SocialProvider {
  /** Authorises the user and resolves their profile, or null when the user declines or it fails. */
  signIn(): Promise<SocialProfile | null>
  /** Shares one picture (no text, no link) into a chat or to the timeline. */
  sharePicture(url: string, target: ShareTarget): Promise<void>
}

/** The authorisation sheet of the stand-in provider: the person chooses a nickname and agrees or declines. */
function askAuthorisation(): Promise<string | null> {
  return new Promise((resolve) => {
    const sheet = document.createElement('div')
    sheet.className = 'social-sheet'
    sheet.setAttribute('role', 'dialog')
    sheet.setAttribute('aria-label', '微信授权')
    sheet.style.cssText =
      'position:fixed;left:0;right:0;bottom:0;z-index:4000;padding:20px;background:#fff;border-radius:12px 12px 0 0;box-shadow:0 -2px 12px rgba(0,0,0,.2);font-size:15px'
    const title = document.createElement('p')
    title.textContent = '申请获得你的公开信息（昵称、头像）'
    const label = document.createElement('label')
    label.textContent = '微信昵称 '
    const input = document.createElement('input')
    input.value = '微信用户'
    input.style.cssText = 'width:60%;padding:6px;border:1px solid #ddd'
    label.appendChild(input)
    const row = document.createElement('div')
    row.style.cssText = 'display:flex;gap:12px;margin-top:16px'
    const button = (text: string, answer: () => string | null, primary: boolean) => {
      const b = document.createElement('button')
      b.type = 'button'
      b.textContent = text
      b.style.cssText = `flex:1;height:40px;border:none;border-radius:6px;background:${primary ? '#07c160' : '#f2f2f2'};color:${primary ? '#fff' : '#333'}`
      b.addEventListener('click', () => {
        sheet.remove()
        resolve(answer())
      })
      row.appendChild(b)
    }
    button('拒绝', () => null, false)
    button('允许', () => input.value, true)
    sheet.append(title, label, row)
    document.body.appendChild(sheet)
  })
}

// The person this phone is signed in with at the provider, so that a second sign-in is the same person.
let knownUnionId = ''

/** Asks the stand-in provider on the local platform; resolves its answer, or null when it refuses or is unreachable. */
function askStandIn<T>(path: string, fields: Record<string, string>): Promise<{ data?: T } | null> {
  return postQuietly<T>(`${settings.baseUrl}/social/${path}`, fields)
}

/** The local platform's stand-in: its sheet, then a profile issued by the platform; shares are recorded there. */
export const browserSocial: SocialProvider = {
  async signIn() {
    const nickName = await askAuthorisation()
    if (nickName === null) return null
    const profile = (await askStandIn<SocialProfile>('authorize', { nickName, unionId: knownUnionId }))?.data
    if (!profile?.unionId) return null
    knownUnionId = profile.unionId
    return profile
  },
  async sharePicture(url, target) {
    // The stand-in has no chats or timeline: the platform records the share, and a toast confirms it as the provider's own screen would.
    if ((await askStandIn('share', { url, target })) === null) return
    browserToolkit.toast(target === 'chat' ? '已分享到微信聊天' : '已分享到朋友圈', { duration: 1500 })
  },
}
