// Lighthouse's mobile accessibility category on the service tab, the demand board and the sign-in
// screen of a built client served with the demo data: each screen's score and every audit it fails.
import { buildClient } from './browser'
import { createPlatform } from '../server/app'
import { testSettings } from '../server/settings'
import { runLighthouse } from './lighthouse'

const SCREENS = ['pages/service/service', 'pages/demand/demand', 'pages/login/login']

export default async function run(): Promise<void> {
  const client = await buildClient('a11y')
  try {
    const platform = await createPlatform(testSettings({ distDir: client.distDir, demo: true }))
    try {
      for (const screen of SCREENS) {
        const { scores, failed } = await runLighthouse(`${platform.url}/#/${screen}`, ['accessibility'])
        console.log(`accessibility ${screen}: ${scores.accessibility}`)
        for (const [id, title] of Object.entries(failed)) console.log(`  fails ${id}: ${title}`)
      }
    } finally {
      await platform.close()
    }
  } finally {
    client.remove()
  }
}
