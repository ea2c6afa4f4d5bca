// The idempotency key a form sends its create under (see the request layer's `idempotencyKey`).

/** 128 random bits as hex: plain characters, which the platform takes as they are. */
function freshKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * The key of one form's create, made when the form opens. Content sent again as it was last sent goes
 * under the same key, so that a tap again after a lost answer is the same create to the platform;
 * content changed since, or a create that went through, takes a new key: a changed form is a new request.
 */
export function formRequestKey() {
  let key = freshKey()
  let sent: string | null = null
  return {
    /** The key to send `body` under. */
    keyFor(body: unknown): string {
      const content = JSON.stringify(body)
      if (sent !== null && content !== sent) key = freshKey()
      sent = content
      return key
    },
    /** The create went through: what the form sends next is another. */
    succeeded(): void {
      key = freshKey()
      sent = null
    },
  }
}
