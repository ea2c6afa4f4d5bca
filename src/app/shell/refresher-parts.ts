// The pull-down refresher's parts, one module for the list of code files to name.
import 'vant/es/style/base.css'
import 'vant/es/loading/index.css'
import 'vant/es/pull-refresh/index.css'

export { Loading } from 'vant/es/loading'
export { PullRefresh } from 'vant/es/pull-refresh'
