// Pictures and presence that make the demo look in use: avatars for most providers, certificate
// pictures for a few, and some providers online from the start.
import type { Ctx } from '../context'
import { getConfig, setConfig } from '../http/config'
import { putObject } from '../objects/store'
import { avatarPicture, certificatePicture } from './pictures'

const PRESENCE_KEY = 'demo.presence'

/** Gives the seeded providers their pictures, addressed on the platform's own origin. */
export function seedPictures(ctx: Ctx, origin: string): void {
  const providers = ctx.db.prepare('SELECT user_id AS id FROM certifications ORDER BY user_id').all() as { id: number }[]
  const setAvatar = ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?')
  const setCertificates = ctx.db.prepare('UPDATE certifications SET certificates = ? WHERE user_id = ?')
  providers.forEach(({ id }, i) => {
    const hue = (i * 47) % 360
    // Most have a picture of their own; some keep the default, as in any real neighbourhood.
    if (i % 8 !== 5) {
      const key = `vesk/images/avatar/demo-${id}.png`
      putObject(ctx, key, 'image/png', avatarPicture(hue), id)
      setAvatar.run(`${origin}/files/${key}`, id)
    }
    if (i < 3 || i % 9 === 0) {
      const urls = [0, 1].map((n) => {
        const key = `vesk/images/certificates/demo-${id}-${n}.png`
        putObject(ctx, key, 'image/png', certificatePicture(hue + n * 120), id)
        return `${origin}/files/${key},`
      })
      setCertificates.run(urls.join(''), id)
    }
  })
  const online = providers.filter((_, i) => i % 5 < 2).map(({ id }) => id)
  setConfig(ctx, PRESENCE_KEY, online.join(','), 'providers shown online in the demo')
}

/** The providers the demo shows online whether or not their phones are connected. */
export function demoPresence(ctx: Ctx): Set<number> {
  const value = getConfig(ctx, PRESENCE_KEY) ?? ''
  return new Set(value.split(',').filter(Boolean).map(Number))
}
