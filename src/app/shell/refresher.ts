// Only the screens that refresh by pulling draw it: its code loads with the first of them, not with the app.
export function loadRefresher() {
  return Promise.all([
    import('vant/es/pull-refresh'),
    import('vant/es/loading'),
    import('vant/es/style/base.css'),
    import('vant/es/loading/index.css'),
    import('vant/es/pull-refresh/index.css'),
  ])
}
