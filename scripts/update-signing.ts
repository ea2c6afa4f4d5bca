// Signing of update packages on the publisher's side.
import { createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'

/** The raw 32 bytes of the Ed25519 public key, base64: the form the client build takes. */
export function publicKeyBase64(privateKey: KeyObject): string {
  const jwk = createPublicKey(privateKey).export({ format: 'jwk' })
  return Buffer.from(jwk.x!, 'base64url').toString('base64')
}

export function readPrivateKey(file: string): KeyObject {
  const key = createPrivateKey(readFileSync(file))
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${file} holds no Ed25519 key`)
  return key
}

/** The detached signature published beside a package, base64. */
export function signPackage(archive: Uint8Array, privateKey: KeyObject): string {
  return sign(null, archive, privateKey).toString('base64')
}
