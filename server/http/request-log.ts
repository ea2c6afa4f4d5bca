// The platform's one-line request log never shows what a user typed as a secret.

const SECRET_PATHS = ['/updatePwd', '/judgeNeedSetPwd', '/sendSms', '/dev/sms', '/login', '/register', '/findPwd']

/**
 * A request's address as the log shows it: its query's values masked on the routes that take secrets,
 * judged by the route that took the request (an address may spell its path with escapes), and on any
 * request that no route took.
 */
export function loggedUrl(url: string, route: string | undefined): string {
  const [path, query] = url.split('?')
  if (!query) return path
  if (route !== undefined && !SECRET_PATHS.some((p) => route.includes(p))) return url
  const masked = query.split('&').map((part) => (part.includes('=') ? `${part.slice(0, part.indexOf('='))}=***` : '***'))
  return `${path}?${masked.join('&')}`
}
