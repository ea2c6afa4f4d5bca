// Runs every bench/*.bench.ts in turn; each prints its own lines. `npm run bench -- boot` runs only
// the modules whose file name contains one of the given words.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const dir = fileURLToPath(new URL('.', import.meta.url))
const wanted = process.argv.slice(2)
const modules = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort()

let failed = 0
for (const file of modules) {
  console.log(`\n# ${file.replace(/\.bench\.ts$/, '')}`)
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<void> }
    await mod.default()
  } catch (e) {
    failed += 1
    console.error(`${file} failed:`, e)
  }
}
process.exit(failed ? 1 : 0)
