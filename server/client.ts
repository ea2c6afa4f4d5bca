// Serves the built client as a production host would: precompressed files, hashed assets cached for
// good, the page itself revalidated on every start and fenced by a content policy.
import { relative, sep } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * What the app page may load and reach. `origins` are the deployment's own servers when they are not
 * this one (backend, broker, object store, geocoder, room service).
 */
export function appPagePolicy(origins: string[]): string {
  const servers = ["'self'", ...origins].join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vue, the toolkit and the map set styles on elements.
    "style-src 'self' 'unsafe-inline'",
    // Avatars and media may live on any object store a peer's address names; map tiles on a tile server.
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' blob: http: https:",
    // The toolkit's icon font is inline, with a fallback copy on a font server of its own.
    "font-src 'self' data: http: https:",
    `connect-src ${servers}`,
    // The app's own service worker; the broker client keeps its timers in a worker made from a blob.
    "worker-src 'self' blob:",
    // The media viewer shows a peer's address in a sandboxed frame.
    'frame-src http: https:',
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

const ENCODED = /\.(br|gz)$/

export async function clientRoutes(app: FastifyInstance, distDir: string, origins: string[]): Promise<void> {
  const policy = appPagePolicy(origins)
  await app.register(fastifyStatic, {
    root: distDir,
    index: ['index.html'],
    wildcard: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const file = relative(distDir, path).replace(ENCODED, '').split(sep).join('/')
      reply.header('X-Content-Type-Options', 'nosniff')
      if (file === 'index.html') {
        reply.header('Cache-Control', 'no-cache')
        reply.header('Content-Security-Policy', policy)
      } else if (file.startsWith('assets/')) {
        // Their names change with their content.
        reply.header('Cache-Control', 'public, max-age=31536000, immutable')
      } else if (file.startsWith('icons/')) {
        // The browser asks for the page's icon again at each change of screen: on a slow network a
        // round trip each time, for a file that changes once in many releases.
        reply.header('Cache-Control', 'public, max-age=86400')
      } else {
        // The service worker, its list of the build's files and the manifest among them: asked again each time.
        reply.header('Cache-Control', 'no-cache')
      }
    },
  })
}
