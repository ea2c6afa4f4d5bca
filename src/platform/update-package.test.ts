/*
 * Packs a tiny build, then unpacks, signs and damages it, to show that a package survives the
 * round trip, that its signature holds for these bytes and this key alone, and that a malformed
 * archive gives null. The build and the key pair are made once for the file, while `archive` packs
 * afresh on each call.
 */
import { generateKeyPairSync } from 'node:crypto'
import { zipSync } from 'fflate'
import { describe, expect, it } from 'vitest'
import { publicKeyBase64, signPackage } from '../../scripts/update-signing'
import { APP_FILES } from '../../wire/app-files'
import { packageList } from '../../server/objects/updates'
import { packPackage, unpackPackage } from './update-package'
import { verifySignature } from './updater'

const text = (s: string) => new TextEncoder().encode(s)
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>Ostrel</title>',
  'assets/index-abc.js': 'console.log(1)',
  'icons/icon-192.png': '\x89PNG',
}
const list = { version: '1.0.1', files: Object.keys(FILES) }
const archive = () => packPackage(list, (name) => text(FILES[name]))
const keys = generateKeyPairSync('ed25519')
const publicKey = publicKeyBase64(keys.privateKey)

function flipped(bytes: Uint8Array, at: number): Uint8Array<ArrayBuffer> {
  const copy = new Uint8Array(bytes)
  // Flipping the lowest bit always changes the byte (0x50 becomes 0x51) and keeps the length; the
  // copy leaves the package intact for the other cases.
  copy[at] ^= 0x01
  return copy
}

describe('an update package', () => {
  it('unpacks into its version and every listed file, byte for byte', () => {
    const unpacked = unpackPackage(archive())
    expect(unpacked?.version).toBe('1.0.1')
    // A Map keeps insertion order, so this also holds the files to the order of the list.
    expect([...unpacked!.files.keys()]).toEqual(list.files)
    expect(new TextDecoder().decode(unpacked!.files.get('assets/index-abc.js'))).toBe(FILES['assets/index-abc.js'])
    expect(packageList(archive())).toEqual(list)
  })

  it('is the same bytes each time the same build is packed, so a signature stays valid', () => {
    expect(archive()).toEqual(archive())
  })

  it('verifies only with its own signature and the publisher key', async () => {
    const pkg = archive()
    const signature = signPackage(pkg, keys.privateKey)
    const signatureBytes = Buffer.from(signature, 'base64')
    const other = publicKeyBase64(generateKeyPairSync('ed25519').privateKey)
    const cases: [string, Uint8Array<ArrayBuffer>, string, string, boolean][] = [
      ['as signed', new Uint8Array(pkg), signature, publicKey, true],
      ['a byte flipped in the archive', flipped(pkg, 40), signature, publicKey, false],
      ['a byte flipped at the archive end', flipped(pkg, pkg.length - 1), signature, publicKey, false],
      ['a byte flipped in the signature', new Uint8Array(pkg), Buffer.from(flipped(signatureBytes, 10)).toString('base64'), publicKey, false],
      ['another publisher key', new Uint8Array(pkg), signature, other, false],
      ['no publisher key in the build', new Uint8Array(pkg), signature, '', false],
      ['a signature that is no base64', new Uint8Array(pkg), '%%%', publicKey, false],
    ]
    for (const [name, bytes, sig, key, expected] of cases) {
      // `bytes.buffer` is the whole underlying buffer, whatever part a view covers, so each case
      // has to be a fresh array exactly as long as its package.
      expect(await verifySignature(bytes.buffer, sig, key), name).toBe(expected)
    }
  })

  // The entry `../x.js` is present in its archive, and `index.html` in that of version `../1`, so
  // null there has to come from `readAppFiles` refusing the list, not from the search for missing
  // files.
  it.each([
    ['not an archive', text('the package of version 1.0.1')],
    ['no file list', zipSync({ 'index.html': text('x') })],
    ['a listed file missing', zipSync({ [APP_FILES]: text(JSON.stringify({ version: '2', files: ['index.html', 'a.js'] })), 'index.html': text('x') })],
    ['no index.html', zipSync({ [APP_FILES]: text(JSON.stringify({ version: '2', files: ['a.js'] })), 'a.js': text('x') })],
    ['a path leaving the scope', zipSync({ [APP_FILES]: text(JSON.stringify({ version: '2', files: ['index.html', '../x.js'] })), 'index.html': text('x'), '../x.js': text('x') })],
    ['a version that is no name', zipSync({ [APP_FILES]: text(JSON.stringify({ version: '../1', files: ['index.html'] })), 'index.html': text('x') })],
  ])('is refused when it holds %s', (_name, bytes) => {
    expect(unpackPackage(bytes)).toBeNull()
  })
})
