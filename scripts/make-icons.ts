// Draws the app's icons from its logo (the boot screen's picture) in chromium and writes the PNGs
// into src/public/icons. Run again when the logo changes: `npx tsx scripts/make-icons.ts`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { chromium } from 'playwright-core'
import { findChromium } from '../e2e/chromium'

const LOGO = 'src/static/images/openBgc.png'
const OUT = 'src/public/icons'
// The colour of the logo's disc: the full-bleed ground of the icons that must be opaque.
const GROUND = '#FFCB01'

interface Icon {
  file: string
  size: number
  /** Share of the side the logo takes; the rest is ground. */
  logo: number
  opaque: boolean
}

const ICONS: Icon[] = [
  { file: 'icon-192.png', size: 192, logo: 1, opaque: false },
  { file: 'icon-512.png', size: 512, logo: 1, opaque: false },
  // A mask may cut everything outside the middle 80% circle.
  { file: 'maskable-512.png', size: 512, logo: 0.8, opaque: true },
  // iOS paints a transparent touch icon black.
  { file: 'apple-touch-icon.png', size: 180, logo: 0.92, opaque: true },
  { file: 'favicon-32.png', size: 32, logo: 1, opaque: false },
]

const executablePath = findChromium()
if (!executablePath) throw new Error('no chromium')
const browser = await chromium.launch({ executablePath, headless: true })
try {
  const page = await browser.newPage()
  const logo = `data:image/png;base64,${readFileSync(LOGO).toString('base64')}`
  mkdirSync(OUT, { recursive: true })
  for (const icon of ICONS) {
    const png = await page.evaluate(
      async ({ logo, icon, ground }) => {
        const image = new Image()
        image.src = logo
        await image.decode()
        const canvas = document.createElement('canvas')
        canvas.width = canvas.height = icon.size
        const g = canvas.getContext('2d')!
        if (icon.opaque) {
          g.fillStyle = ground
          g.fillRect(0, 0, icon.size, icon.size)
        }
        g.imageSmoothingQuality = 'high'
        const side = icon.size * icon.logo
        const at = (icon.size - side) / 2
        g.drawImage(image, at, at, side, side)
        return canvas.toDataURL('image/png').split(',')[1]
      },
      { logo, icon, ground: GROUND },
    )
    writeFileSync(`${OUT}/${icon.file}`, Buffer.from(png, 'base64'))
  }
} finally {
  await browser.close()
}
