// Publishes an update package made by `npm run package` into the platform's data directory:
// `npm run publish-update -- packages/ostrel-1.0.1.zip` (the signature is read from <file>.sig).
// Phones running an older version are offered it the next time the app comes to the foreground.
import { readFileSync } from 'node:fs'
import { openDb } from './db/db'
import { publishUpdate } from './objects/updates'
import { settingsFromEnv } from './settings'

const file = process.argv[2]
if (!file) {
  console.error('usage: npm run publish-update -- <package.zip>')
  process.exit(1)
}
const settings = settingsFromEnv()
const db = openDb(settings.dataDir)
try {
  const { version, address } = publishUpdate({ db, settings }, readFileSync(file), readFileSync(`${file}.sig`, 'utf8'))
  console.log(`published version ${version} at ${address}`)
} finally {
  db.close()
}
