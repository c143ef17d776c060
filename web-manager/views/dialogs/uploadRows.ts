// Which of the collected upload entries the dialog lists: every file, and a folder only when nothing
// else lies inside it, so a dropped folder reads as the paths of its files and its empty subfolders.

export interface UploadRowEntry {
  path: unknown
  type: unknown
}

export function shownUploadEntries<Entry extends UploadRowEntry>(entries: readonly Entry[]): Entry[] {
  const seen = new Set<string>()
  // Every path that some entry lies inside, and every path held by more than one entry.
  const covered = new Set<string>()
  for (const { path } of entries) {
    if (typeof path !== 'string') continue
    if (seen.has(path)) covered.add(path)
    seen.add(path)
    for (let slash = path.indexOf('/'); slash >= 0; slash = path.indexOf('/', slash + 1)) covered.add(path.slice(0, slash))
  }
  return entries.filter((entry) => entry.type !== 'directory' || typeof entry.path !== 'string' || !covered.has(entry.path))
}
