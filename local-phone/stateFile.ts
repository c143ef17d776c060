// Files of the state folder are replaced whole: written beside their place, then renamed over it, so
// that a crash never leaves half a file. Each caller writes its file one change at a time.
import { rename, writeFile } from 'node:fs/promises'

export async function replaceStateFile(file: string, content: string, options: { mode?: number } = {}): Promise<void> {
  const temporary = `${file}.${process.pid}.tmp`
  await writeFile(temporary, content, options)
  await rename(temporary, file)
}
