// Lighthouse's mobile accessibility category on the service tab, the demand board and the sign-in
// screen of a built client served with the demo data: each screen's score and every audit it fails.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'vite'
import { createPlatform } from '../server/app'
import { testSettings } from '../server/settings'
import { audit } from './lighthouse'

const SCREENS = ['pages/service/service', 'pages/demand/demand', 'pages/login/login']

export default async function run(): Promise<void> {
  const root = resolve(import.meta.dirname, '..')
  const distDir = mkdtempSync(join(tmpdir(), 'ostrel-a11y-'))
  try {
    await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: distDir, emptyOutDir: true } })
    const platform = await createPlatform(testSettings({ distDir, demo: true }))
    try {
      const results = await audit(SCREENS.map((s) => `${platform.url}/#/${s}`), ['accessibility'])
      results.forEach((lhr, i) => {
        const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100)
        console.log(`accessibility ${SCREENS[i]}: ${score}`)
        for (const ref of lhr.categories.accessibility.auditRefs) {
          const a = lhr.audits[ref.id]
          if (a.score !== null && a.score < 1 && a.scoreDisplayMode !== 'notApplicable') {
            const items = (a.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? []
            console.log(`  fails ${a.id}: ${a.title}`)
            for (const item of items.slice(0, 6)) if (item.node?.snippet) console.log(`    ${item.node.snippet.slice(0, 160)}`)
          }
        }
      })
    } finally {
      await platform.close()
    }
  } finally {
    rmSync(distDir, { recursive: true, force: true })
  }
}
