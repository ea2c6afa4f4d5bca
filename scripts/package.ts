// Builds the client from the current tree as an update package: one archive and its detached
// signature. `npm run package -- [version]` (default: the version of package.json), signed with the
// key file named by OSTREL_UPDATE_KEY_FILE; the build holds the matching public key, so the new
// version can check the updates after it. Output in packages/ (or OSTREL_PACKAGE_DIR).
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { APP_FILES, type AppFiles } from '../wire/app-files'
import { packPackage } from '../src/platform/update-package'
import { publicKeyBase64, readPrivateKey, signPackage } from './update-signing'

const keyFile = process.env.OSTREL_UPDATE_KEY_FILE
if (!keyFile) {
  console.error('OSTREL_UPDATE_KEY_FILE names no key file (make one with `npm run update-key`)')
  process.exit(1)
}
const privateKey = readPrivateKey(keyFile)
const version = process.argv[2] || (JSON.parse(readFileSync('package.json', 'utf8')).version as string)
const outDir = resolve(process.env.OSTREL_PACKAGE_DIR || 'packages')

const buildDir = mkdtempSync(join(tmpdir(), 'ostrel-package-'))
try {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', buildDir], {
    stdio: 'inherit',
    env: { ...process.env, OSTREL_APP_VERSION: version, OSTREL_UPDATE_PUBLIC_KEY: publicKeyBase64(privateKey) },
  })
  const list = JSON.parse(readFileSync(join(buildDir, APP_FILES), 'utf8')) as AppFiles
  const archive = packPackage(list, (name) => readFileSync(join(buildDir, name)))
  mkdirSync(outDir, { recursive: true })
  const file = join(outDir, `ostrel-${list.version}.zip`)
  writeFileSync(file, archive)
  writeFileSync(`${file}.sig`, signPackage(archive, privateKey))
  console.log(`${file} (${archive.length} bytes) and ${file}.sig`)
  console.log(`publish it: npm run publish-update -- ${file}`)
} finally {
  rmSync(buildDir, { recursive: true, force: true })
}
