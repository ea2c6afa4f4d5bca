/*
 * Starts a platform with its own settings in each case and checks what can be reached, and from
 * which address. Two cases need a non-loopback IPv4 address of this machine and are skipped where
 * there is none. The last sends forwarded headers with an upload and looks at the URL that comes
 * back.
 */
import { networkInterfaces } from 'node:os'
import { afterEach, describe, expect, it } from 'vitest'
import { createPlatform, type LocalPlatform } from '../app'
import { testSettings } from '../settings'
import { call, createUser } from '../testing'

// An address of this machine that is not loopback, when it has one.
const external = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address

let local: LocalPlatform | undefined
// Closes the platform even when a case fails halfway; the optional call covers a case that never
// got one started.
afterEach(() => local?.close())

const portOf = (p: LocalPlatform) => new URL(p.url).port
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4])

describe('what the platform shows to the network', () => {
  it.skipIf(!external)('listens on loopback only unless told otherwise', async () => {
    local = await createPlatform(testSettings())
    expect((await fetch(`${local.url}/healthz`)).status).toBe(200)
    // Nothing listens on that address, so fetch itself rejects instead of returning an error
    // status.
    await expect(fetch(`http://${external}:${portOf(local)}/healthz`)).rejects.toThrow()
  })

  it.skipIf(!external)('answers the SMS outbox to this machine only, even when listening on every interface', async () => {
    local = await createPlatform(testSettings({ host: '0.0.0.0' }))
    const user = createUser(local.ctx)
    // Requesting a code first gives the outbox something to show for this phone.
    expect((await call(local.url, 'GET', `/api/sms/sendSms/${user.phone}`)).json.code).toBe(200)
    const outbox = (host: string) => fetch(`http://${host}:${portOf(local!)}/dev/sms?phone=${user.phone}`)
    // The 404 is an answer from the platform, so the connection did get through.
    expect((await outbox(external!)).status).toBe(404)
    expect(await (await outbox('127.0.0.1')).json()).toEqual({ code: expect.stringMatching(/^\d{6}$/) })
  })

  it('does not let forwarded headers shape the addresses it hands out', async () => {
    local = await createPlatform(testSettings())
    const user = createUser(local.ctx)
    const form = new FormData()
    form.append('prefix', 'vesk/images/avatar/')
    form.append('file', new Blob([PNG], { type: 'image/png' }), 'a.png')
    const res = await fetch(`${local.url}/files/upload`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${user.token}`, 'X-Forwarded-Host': 'evil.example', 'X-Forwarded-Proto': 'javascript' },
      body: form,
    })
    expect((await res.json()).data.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${portOf(local)}/files/vesk/images/avatar/`))
  })
})
