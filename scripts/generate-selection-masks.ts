// Writes web-manager/views/selectionIconMasks.ts: the selection checkbox's three still pictures as PNG
// data addresses, drawn from the same shapes as its animations. Only their alpha channel is read (they
// are masks): the unchecked picture as a 4-bit palette image, the others as 8-bit grey with alpha. Run with:
//   node_modules/.bin/tsx scripts/generate-selection-masks.ts
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { stillPictureSvg, type SelectionIconState } from '../web-manager/views/selectionIconShapes'

const outputFile = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../web-manager/views/selectionIconMasks.ts')

async function picture(state: SelectionIconState): Promise<Buffer> {
  const image = sharp(Buffer.from(stillPictureSvg(state)))
  if (state === 'false') return image.png({ palette: true, colours: 16, dither: 0 }).toBuffer()
  return image.toColourspace('b-w').png().toBuffer()
}

const states: SelectionIconState[] = ['false', 'true', 'mixed']
const lines = [
  '// Written by scripts/generate-selection-masks.ts; do not edit by hand.',
  "import type { SelectionIconState } from './selectionIconShapes'",
  '',
  '/** The still picture of each state, a 128-pixel PNG mask. */',
  'export const selectionIconMasks: Readonly<Record<SelectionIconState, string>> = {',
]
for (const state of states) {
  const data = (await picture(state)).toString('base64')
  lines.push(`  ${state === 'mixed' ? 'mixed' : state}: 'data:image/png;base64,${data}',`)
}
lines.push('}', '')
await writeFile(outputFile, lines.join('\n'))
console.log(`wrote ${outputFile}`)
