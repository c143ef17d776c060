// Files of the state folder: readable by this user alone (0600 in a 0700 folder), replaced whole
// through a temporary file that is created exclusively under an unguessable name (so that nothing
// planted can redirect the write), then renamed over the file, so that a crash never leaves half a
// file. Temporary files a killed write left behind are cleared at start. Each caller writes its
// file one change at a time.
import { randomBytes } from 'node:crypto'
import { chmod, mkdir, open, readdir, rename, rm } from 'node:fs/promises'
import path from 'node:path'

const temporaryName = /\.(?:[0-9a-f]{16}|\d+)\.tmp$/

/** Makes the state folder (0700) and clears the temporary files of writes that never ended. */
export async function prepareStateFolder(stateDir: string): Promise<void> {
  await mkdir(stateDir, { recursive: true, mode: 0o700 })
  await chmod(stateDir, 0o700)
  for (const name of await readdir(stateDir)) {
    if (temporaryName.test(name)) await rm(path.join(stateDir, name), { force: true })
  }
}

export async function replaceStateFile(file: string, content: string): Promise<void> {
  const temporary = `${file}.${randomBytes(8).toString('hex')}.tmp`
  try {
    // "wx": fails on anything already there, a planted link included, and never follows one.
    const handle = await open(temporary, 'wx', 0o600)
    try {
      await handle.writeFile(content)
      await handle.chmod(0o600)
    } finally {
      await handle.close()
    }
    await rename(temporary, file)
  } catch (error) {
    await rm(temporary, { force: true })
    throw error
  }
}

/** Keeps a state file that could not be used beside its place, for the user, and names where. */
export async function keepAside(file: string): Promise<string> {
  const aside = `${file}.damaged-${Date.now()}`
  await rename(file, aside)
  return aside
}
