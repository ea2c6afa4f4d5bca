import { getSystemConfigByKey } from '../api/app-endpoints'
import { showMessage } from '../api/message'
import { platform } from '../platform/platform'
import { navigator } from './navigator'
import { settings } from './settings'

export const VERSION_KEY = 'sys_app_version'
// The restart would wipe the short message at once; leave it up long enough to be read.
export const RESTART_DELAY_MS = 1000
const UPDATING = '更新中……'

// One offer at a time: coming back to the foreground while the dialog is up does not stack a second one.
let busy = false

/** Offers the published version when it differs from the installed one; declining quits. */
export async function checkUpdate(): Promise<void> {
  if (busy) return
  busy = true
  try {
    let answer
    try {
      answer = await getSystemConfigByKey(VERSION_KEY)
    } catch {
      return
    }
    const entry = answer.data
    if (!entry) return
    if (String(entry.configValue ?? '') === settings.version) return
    const accepted = await platform.toolkit.confirm({ title: '发现新版本', content: '确认下载更新' })
    if (!accepted) {
      navigator.quit()
      return
    }
    await doUpdate(String(entry.remark ?? ''))
  } finally {
    busy = false
  }
}

/** Downloads the package, then installs it on "重启" only when its signature verifies. */
export async function doUpdate(address: string): Promise<void> {
  const { toolkit, updater } = platform
  toolkit.showLoading(UPDATING)
  let download
  try {
    download = await updater.download(address)
  } catch {
    toolkit.hideLoading()
    toolkit.toast('更新下载失败，请检查网络连接', { duration: 3000 })
    return
  }
  toolkit.hideLoading()
  if (download.status !== 200) return
  const restart = await toolkit.confirm({
    title: '',
    content: '更新成功，确定现在重启吗？',
    confirmText: '重启',
    showCancel: false,
  })
  if (!restart) return
  // Checking and installing take a while on a slow phone, and the install's code may come over the network: the indicator shows meanwhile.
  toolkit.showLoading(UPDATING)
  const failure = await installVerified(download.data, address)
  toolkit.hideLoading()
  if (failure) {
    toolkit.toast(failure, { duration: 3000 })
    return
  }
  showMessage('更新成功，重启中')
  setTimeout(() => updater.restart(), RESTART_DELAY_MS)
}

/** Installs the package only when its signature verifies; what went wrong, or null once installed. */
async function installVerified(pkg: ArrayBuffer, address: string): Promise<string | null> {
  const { updater } = platform
  if (!(await updater.verify(pkg, address))) return '更新包校验失败，已取消更新'
  if (!(await updater.install(pkg))) return '更新安装失败'
  return null
}
