/*
 * Follows one form through repeat, change and success, checking when its key holds and when it is
 * replaced.
 */
import { describe, expect, it } from 'vitest'
import { formRequestKey } from './request-key'

describe("a form's request key", () => {
  it('stays for the same content sent again, and changes for changed content and after a success', () => {
    const form = formRequestKey()
    const first = form.keyFor({ serviceDesc: '修水管' })
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(form.keyFor({ serviceDesc: '修水管' })).toBe(first)

    const changed = form.keyFor({ serviceDesc: '修水管和水龙头' })
    expect(changed).not.toBe(first)
    expect(form.keyFor({ serviceDesc: '修水管和水龙头' })).toBe(changed)

    form.succeeded()
    // The content is unchanged here, so only the success can explain the new key.
    expect(form.keyFor({ serviceDesc: '修水管和水龙头' })).not.toBe(changed)
    // Equal content in another form shares nothing.
    expect(formRequestKey().keyFor({ serviceDesc: '修水管' })).not.toBe(first)
  })
})
