// The conformance suite every aedes persistence must pass, run by `node --test` (it is written for
// node:test, not vitest): `npm run test:broker-persistence`.
import { test } from 'node:test'
import abstractPersistence from 'aedes-persistence/abstract.js'
import { openDb } from '../db/db'
import { SqlitePersistence } from './persistence'

abstractPersistence({
  test,
  persistence: () => new SqlitePersistence(openDb(':memory:'), 1000, () => undefined),
  testAsync: true,
})
