// The conformance suite aedes-persistence publishes for persistences (it ships no declarations).
declare module 'aedes-persistence/abstract.js' {
  import type { test } from 'node:test'

  export default function abstractPersistence(options: {
    test: typeof test
    /** A fresh persistence for each case. */
    persistence: () => unknown
    /** The persistence speaks promises, as aedes 1 calls it, rather than callbacks. */
    testAsync: true
  }): void
}
