// The demo folder that a plain start serves: a few files of every kind the web manager shows.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import iconv from 'iconv-lite'
import sharp, { type Sharp } from 'sharp'

/**
 * Colours blend from `tint` at the top left towards (102, 153, 255) at the bottom right. Each
 * channel is a weighted mean of two values within 0 to 255, so it fits a byte as long as `tint`
 * does. At x 320, y 200 of a 640 by 400 picture `fade` is 520 / 1040 = 0.5, so a red of 240
 * becomes 120 + 51 = 171.
 */
function picture(width: number, height: number, tint: [number, number, number]): Sharp {
  const pixels = Buffer.alloc(width * height * 3)
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const offset = (y * width + x) * 3
      const fade = (x + y) / (width + height)
      pixels[offset] = Math.round(tint[0] * (1 - fade) + 255 * fade * 0.4)
      pixels[offset + 1] = Math.round(tint[1] * (1 - fade) + 255 * fade * 0.6)
      pixels[offset + 2] = Math.round(tint[2] * (1 - fade) + 255 * fade)
    }
  }
  // Raw pixels carry no header, so sharp must be told the size and channel count; the caller picks
  // the file format.
  return sharp(pixels, { raw: { width, height, channels: 3 } })
}

/**
 * Files are written one after another, replacing any of the same name. `prepareRoot` calls this
 * only when nothing stands at the default path, so a demo folder already there keeps its user's
 * changes.
 */
export async function createDemoFolder(root: string): Promise<void> {
  const write = async (relative: string, content: string | Buffer): Promise<void> => {
    const file = path.join(root, relative)
    // `writeFile` makes no parent folders; the recursive `mkdir` also creates `root` itself and
    // accepts folders that exist.
    await mkdir(path.dirname(file), { recursive: true })
    await writeFile(file, content)
  }
  await write('README.md', '# Demo storage\n\nThis folder stands in for a phone\'s internal storage.\n\n- Browse the folders\n- Open a text file\n- Select with a marquee\n')
  await write('Documents/notes.txt', 'Shopping list\n- milk\n- bread\n- tea\n')
  await write('Documents/windows-lines.txt', 'First line\r\nSecond line\r\nThird line\r\n')
  await write('Documents/old-mac-lines.txt', 'Line breaks of an old Mac: CR alone\rSecond line\rThird line\r')
  await write('Documents/latin-1.txt', iconv.encode('Café crème, saved in ISO-8859-1.\n', 'iso-8859-1'))
  // iconv-lite writes no byte order mark for utf16le unless asked.
  await write('Documents/utf16.txt', iconv.encode('A UTF-16 text with its byte order mark.\nÄÖÜ ß\n', 'utf16le', { addBOM: true }))
  await write('Documents/.hidden-notes.txt', 'Names beginning with "." are hidden until the system hidden files are shown.\n')
  await write('Documents/report.json', JSON.stringify({ title: 'Quarterly report', items: [1, 2, 3] }, null, 2) + '\n')
  await write('Documents/Projects/website/index.html', '<!doctype html>\n<title>Hello</title>\n<p>Hello from the phone.</p>\n')
  await write('Documents/Projects/website/style.css', 'body { font-family: sans-serif; }\n')
  await write('Documents/Projects/script.sh', '#!/bin/sh\necho "hello"\n')
  await write('Download/照片说明.txt', '这是一个带有中文名称的文件。\n')
  await write('Download/Café menu.md', '# Café\n\n| dish | price |\n|---|---|\n| soup | 4 |\n')
  await write('.nomedia', '')
  await write('DCIM/Camera/sunrise.png', await picture(640, 400, [240, 140, 40]).png().toBuffer())
  await write('DCIM/Camera/lake.jpg', await picture(800, 600, [30, 90, 200]).jpeg({ quality: 80 }).toBuffer())
  await write('Pictures/icon.webp', await picture(128, 128, [120, 40, 160]).webp().toBuffer())
  // `write` creates folders only on the way to a file, so an empty one needs its own call.
  await mkdir(path.join(root, 'Music'), { recursive: true })
}
