// The image and device-command directives the service sends on request, so
// that screens showing them can be exercised. The image is inline data: the
// service never points a client at an outside host.
import type { CommandItem, ImageItem } from './voiceMessages'
import type { SeededRandom } from './seededRandom'

const imageWidth = 160
const imageHeight = 90

export function testImage(random: SeededRandom): ImageItem {
  const colour = `#${random.hex(6)}`
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${imageWidth}" height="${imageHeight}">` +
    `<rect width="100%" height="100%" fill="${colour}"/>` +
    `<text x="50%" y="55%" font-size="18" text-anchor="middle" fill="#fff">local</text></svg>`
  return {
    url: `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`,
    content_type: 'image/svg+xml',
    width: imageWidth,
    height: imageHeight,
  }
}

export function testCommands(): CommandItem[] {
  return [{ command: 'set_volume', params: { level: 60 } }]
}
