import { onFirstUse } from '../../platform/first-use'
import { lazyCode } from '../../platform/lazy-code'

// Only the screens that refresh by pulling draw it: its code comes with theirs, not with the app, and
// like all code loaded on first use only once its files are in the HTTP cache (a load cut off would
// otherwise leave the module failed, and each pulling screen blank, until the app restarts).
export const loadRefresher = onFirstUse(() => lazyCode('app/shell/refresher-parts', () => import('./refresher-parts')))
