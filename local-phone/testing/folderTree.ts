// For tests that compare what a task left on disk with what it should have left.
import { lstat, readdir, readFile, readlink } from 'node:fs/promises'
import path from 'node:path'

/** Every entry below a folder by its relative path: a file as its content, a folder as "/", a link as "-> " and its text. */
export async function treeOf(folder: string, encoding: 'utf8' | 'hex' = 'utf8'): Promise<Record<string, string>> {
  const tree: Record<string, string> = {}
  const walk = async (current: string, prefix: string) => {
    for (const name of (await readdir(current)).sort()) {
      const full = path.join(current, name)
      const relative = prefix ? `${prefix}/${name}` : name
      const own = await lstat(full)
      if (own.isSymbolicLink()) {
        tree[relative] = `-> ${await readlink(full)}`
      } else if (own.isDirectory()) {
        tree[relative] = '/'
        await walk(full, relative)
      } else {
        tree[relative] = (await readFile(full)).toString(encoding)
      }
    }
  }
  await walk(folder, '')
  return tree
}
