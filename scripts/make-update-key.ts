// Makes the publisher's Ed25519 key pair for update packages: the private key into a file only its
// owner may read, the public key printed for OSTREL_UPDATE_PUBLIC_KEY.
// `npm run update-key -- [file]` (default update-key.pem); an existing file is never overwritten.
import { generateKeyPairSync } from 'node:crypto'
import { writeFileSync } from 'node:fs'
import { publicKeyBase64 } from './update-signing'

const file = process.argv[2] || 'update-key.pem'
const { privateKey } = generateKeyPairSync('ed25519')
try {
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' })
} catch (e) {
  console.error(`${file}: ${(e as NodeJS.ErrnoException).code === 'EEXIST' ? 'exists already; not overwritten' : (e as Error).message}`)
  process.exit(1)
}
console.log(`private key written to ${file} (mode 0600): keep it out of the repository`)
console.log(`OSTREL_UPDATE_PUBLIC_KEY=${publicKeyBase64(privateKey)}`)
