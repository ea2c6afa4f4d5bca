// Budgets of attempts per key (a phone, a client address) in a fixed window. An attempt is counted
// when it starts, so that a burst of parallel attempts cannot all get in before the first one fails;
// an attempt that succeeds is given back. A spent budget refuses at once, before any hashing.
import { isIPv6 } from 'node:net'
import type { Db } from '../db/db'
import { fail } from './envelope'

export const TRY_LATER = '尝试次数过多，请稍后再试'

const MINUTE = 60 * 1000
// Keys whose window has ended are swept out once there are this many: again when the keys outgrow
// twice what the last sweep kept, or a window after it. Sprayed keys cannot pile up, and a map of
// live keys is not walked again at every attempt.
const SWEEP_AT = 10_000

interface Count {
  n: number
  until: number
}

export class Throttle {
  private readonly used = new Map<string, Count>()
  private sweepAt = SWEEP_AT
  private sweptAt = 0

  /** `keyOf` tells which keys count as one. */
  constructor(
    private readonly budget: number,
    private readonly windowMs: number,
    private readonly keyOf: (key: string) => string = (key) => key,
  ) {}

  /** How many keys it holds. */
  get size(): number {
    return this.used.size
  }

  private live(key: string, now: number): Count | undefined {
    const c = this.used.get(this.keyOf(key))
    return c && c.until > now ? c : undefined
  }

  spent(key: string): boolean {
    return (this.live(key, Date.now())?.n ?? 0) >= this.budget
  }

  /** Counts one attempt against the key, in a fresh window when its last has ended. */
  take(key: string): Count {
    const now = Date.now()
    const size = this.used.size
    if (size >= this.sweepAt || (size >= SWEEP_AT && now >= this.sweptAt + this.windowMs)) {
      for (const [k, c] of this.used) if (c.until <= now) this.used.delete(k)
      this.sweepAt = Math.max(SWEEP_AT, 2 * this.used.size)
      this.sweptAt = now
    }
    let c = this.live(key, now)
    if (!c) {
      c = { n: 0, until: now + this.windowMs }
      this.used.set(this.keyOf(key), c)
    }
    c.n += 1
    return c
  }
}

export interface Attempt {
  /** Gives the attempt back: only failures spend a budget. */
  succeeded(): void
}

/**
 * Counts one attempt against each throttle's key; refuses when any budget is spent, counting none and
 * keeping no key of it, so that refused requests cost no memory.
 */
export function attempt(...budgets: [Throttle, string][]): Attempt {
  if (budgets.some(([throttle, key]) => throttle.spent(key))) fail(TRY_LATER)
  const counts = budgets.map(([throttle, key]) => throttle.take(key))
  return { succeeded: () => counts.forEach((c) => (c.n = Math.max(0, c.n - 1))) }
}

/**
 * The key of a client address: an IPv6 address by its first 64 bits, the block one subscriber is
 * usually handed whole, so that walking through it buys no new budget; IPv4 (mapped too) as it is.
 */
export function addressKey(ip: string): string {
  const address = ip.split('%')[0]
  if (!isIPv6(address)) return ip
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)
  if (mapped) return mapped[1]
  const [head, tail] = address.split('::')
  const parts = (text: string | undefined) => (text ? text.split(':') : [])
  const left = parts(head)
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, 8 - left.length - parts(tail).length)).fill('0'), ...parts(tail)]
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}

export interface Throttles {
  /** Wrong passwords, per phone. */
  signInPhone: Throttle
  /** Wrong passwords, per client address (many phones behind one address share it). */
  signInAddress: Throttle
  /** Wrong SMS codes, per client address (each code also allows only a few tries of its own). */
  smsCheck: Throttle
  /** Codes sent, per client address. */
  smsSend: Throttle
}

const made = new WeakMap<Db, Throttles>()

/** The throttles of one platform (one database). */
export function throttlesOf(db: Db): Throttles {
  let t = made.get(db)
  if (!t) {
    t = {
      signInPhone: new Throttle(5, 15 * MINUTE),
      signInAddress: new Throttle(20, 15 * MINUTE, addressKey),
      smsCheck: new Throttle(20, 15 * MINUTE, addressKey),
      smsSend: new Throttle(30, 60 * MINUTE, addressKey),
    }
    made.set(db, t)
  }
  return t
}
