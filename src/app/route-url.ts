/** A screen address split into its route ("pages/x/x") and its decoded query. */
export interface ParsedUrl {
  route: string
  query: Record<string, string>
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    return text
  }
}

export function parseQuery(text: string): Record<string, string> {
  const query: Record<string, string> = {}
  for (const part of text.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = decode(eq < 0 ? part : part.slice(0, eq))
    query[name] = eq < 0 ? '' : decode(part.slice(eq + 1))
  }
  return query
}

export function buildQuery(query: Record<string, string | number | boolean | null | undefined>): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`)
    .join('&')
}

/** The address of the chat screen with `otherId`, as the navigator and a notification's tap take it. */
export function chatAddress(otherId: string | number): string {
  return `pages/chat/chat?otherId=${encodeURIComponent(String(otherId))}`
}

/**
 * Resolves a screen address against the current route: "/pages/a/a", "pages/a/a",
 * "../a/a?x=1" (from "pages/b/b") and "a" (a sibling of the current file) all work.
 */
export function resolveUrl(url: string, current: string | undefined): ParsedUrl {
  const q = url.indexOf('?')
  const path = q < 0 ? url : url.slice(0, q)
  const query = q < 0 ? {} : parseQuery(url.slice(q + 1))
  let segments: string[]
  if (path.startsWith('/')) segments = path.slice(1).split('/')
  else if (path.startsWith('pages/') || !current) segments = path.split('/')
  else {
    segments = current.split('/').slice(0, -1)
    for (const part of path.split('/')) {
      if (part === '..') segments.pop()
      else if (part !== '.' && part !== '') segments.push(part)
    }
  }
  return { route: segments.filter(Boolean).join('/'), query }
}
