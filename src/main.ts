import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { bindHistory, initialUrl } from './app/history'
import { navigator } from './app/navigator'
import { onLaunch, onShow } from './app/root'
import { tabRoutes } from './app/routes'
import { resolveUrl } from './app/route-url'
import { lazyCode } from './platform/lazy-code'

const app = createApp(App)
app.use(createPinia())
app.mount('#app')

// The first screen and the root's start-up run in a task after the mount, not in the one that ran
// the whole bundle: on a slow phone neither holds the page for long, and the splash covers the gap.
setTimeout(() => {
  const start = initialUrl()
  const { route } = resolveUrl(start, undefined)
  if ((tabRoutes as readonly string[]).includes(route)) navigator.switchTab(start)
  else navigator.relaunch(start)
  bindHistory()
  // By mode, not PROD: a build started from a test run inherits NODE_ENV=test, which turns PROD off.
  // The worker is not needed to draw the first screen, so neither is its code.
  if (import.meta.env.MODE === 'production') {
    void lazyCode('platform/app-worker', () => import('./platform/app-worker')).then((m) => m.registerAppWorker(), () => undefined)
  }

  onLaunch()
  void onShow()
}, 0)
document.addEventListener('visibilitychange', () => {
  // After a quit nothing runs until the app is opened again.
  if (navigator.state.quit) return
  const entry = navigator.top()
  if (document.visibilityState === 'visible') {
    if (entry?.loaded) navigator.run(entry, 'show')
    void onShow()
  } else if (entry?.loaded) navigator.run(entry, 'hide')
})
