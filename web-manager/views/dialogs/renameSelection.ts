// Which part of a name the rename field selects when it opens: a file's name without its extension,
// so that typing replaces the name and keeps the type; a folder's or an extensionless name whole.

export function renameSelectionEnd(name: string, isFile: boolean, textLength: number): number {
  if (!isFile) return textLength
  const dot = name.lastIndexOf('.')
  return dot <= 0 ? textLength : dot
}
