// Budgets of attempts per key (a phone, a client address) in a fixed window. An attempt is counted
// when it starts, so that a burst of parallel attempts cannot all get in before the first one fails;
// an attempt that succeeds is given back. A spent budget refuses at once, before any hashing.
import type { Db } from '../db/db'
import { fail } from './envelope'

export const TRY_LATER = '尝试次数过多，请稍后再试'

const MINUTE = 60 * 1000
// Past this many keys, windows that have ended are swept out so that sprayed keys cannot pile up.
const SWEEP_AT = 10_000

interface Count {
  n: number
  until: number
  budget: number
}

export class Throttle {
  private readonly used = new Map<string, Count>()

  constructor(
    private readonly budget: number,
    private readonly windowMs: number,
  ) {}

  /** The live count of the key, fresh when its window has ended. */
  count(key: string): Count {
    const now = Date.now()
    if (this.used.size > SWEEP_AT) for (const [k, c] of this.used) if (c.until <= now) this.used.delete(k)
    const live = this.used.get(key)
    const c = live && live.until > now ? live : { n: 0, until: now + this.windowMs, budget: this.budget }
    this.used.set(key, c)
    return c
  }
}

export interface Attempt {
  /** Gives the attempt back: only failures spend a budget. */
  succeeded(): void
}

/** Counts one attempt against each throttle's key; refuses, counting none, when any budget is spent. */
export function attempt(...budgets: [Throttle, string][]): Attempt {
  const counts = budgets.map(([throttle, key]) => throttle.count(key))
  if (counts.some((c) => c.n >= c.budget)) fail(TRY_LATER)
  for (const c of counts) c.n += 1
  return { succeeded: () => counts.forEach((c) => (c.n = Math.max(0, c.n - 1))) }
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
      signInAddress: new Throttle(20, 15 * MINUTE),
      smsCheck: new Throttle(20, 15 * MINUTE),
      smsSend: new Throttle(30, 60 * MINUTE),
    }
    made.set(db, t)
  }
  return t
}
