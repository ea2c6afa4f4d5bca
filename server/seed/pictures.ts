// Pictures for the demo, drawn here pixel by pixel: avatars (a head and shoulders on a colour of the
// provider's own) and certificates (a card with text lines and a round stamp).
import { crc32, deflateSync } from 'node:zlib'

type Rgb = [number, number, number]

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A truecolour PNG whose pixel (x, y) is `paint(x, y)`. */
export function png(width: number, height: number, paint: (x: number, y: number) => Rgb): Buffer {
  const rows = Buffer.alloc((width * 3 + 1) * height)
  for (let y = 0; y < height; y += 1) {
    const start = y * (width * 3 + 1)
    for (let x = 0; x < width; x += 1) rows.set(paint(x, y), start + 1 + x * 3)
  }
  const header = Buffer.alloc(13)
  header.writeUInt32BE(width, 0)
  header.writeUInt32BE(height, 4)
  header.set([8, 2, 0, 0, 0], 8)
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

/** A colour of the given hue (0–360), saturation and lightness (0–1). */
function hsl(hue: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => {
    const k = (n + hue / 30) % 12
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))))
  }
  return [f(0), f(8), f(4)]
}

const SIZE = 96

/** A round-faced person on a soft background of the hue. */
export function avatarPicture(hue: number): Buffer {
  const back = hsl(hue, 0.55, 0.82)
  const person = hsl(hue, 0.45, 0.45)
  return png(SIZE, SIZE, (x, y) => {
    const head = (x - 48) ** 2 + (y - 38) ** 2 <= 17 ** 2
    const shoulders = y >= 62 && (x - 48) ** 2 / 34 ** 2 + (y - 96) ** 2 / 34 ** 2 <= 1
    return head || shoulders ? person : back
  })
}

/** A certificate card: a coloured frame, a title bar, text lines and a red stamp. */
export function certificatePicture(hue: number): Buffer {
  const width = 320
  const height = 200
  const paper: Rgb = [250, 248, 240]
  const frame = hsl(hue, 0.5, 0.4)
  const ink: Rgb = [150, 150, 150]
  const stamp: Rgb = [210, 50, 40]
  return png(width, height, (x, y) => {
    if (x < 8 || y < 8 || x >= width - 8 || y >= height - 8) return frame
    if (y >= 22 && y < 40 && x >= 90 && x < 230) return frame
    const ring = Math.hypot(x - 250, y - 140)
    if (ring >= 28 && ring <= 33) return stamp
    if (ring < 8) return stamp
    const line = (y - 62) % 22
    if (y >= 62 && y < 150 && line < 5 && x >= 28 && x < (y > 120 ? 170 : 210)) return ink
    return paper
  })
}
