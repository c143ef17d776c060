// What the phone tells of a file from its name: the MIME type and the type-icon key the browser
// draws it with.

const mimeByExtension: Record<string, string> = {
  txt: 'text/plain',
  log: 'text/plain',
  md: 'text/markdown',
  markdown: 'text/markdown',
  csv: 'text/csv',
  json: 'application/json',
  xml: 'text/xml',
  html: 'text/html',
  htm: 'text/html',
  xhtml: 'application/xhtml+xml',
  css: 'text/css',
  js: 'text/javascript',
  mjs: 'text/javascript',
  ts: 'text/plain',
  sh: 'application/x-sh',
  py: 'text/x-python',
  java: 'text/x-java',
  kt: 'text/plain',
  lua: 'text/x-lua',
  php: 'application/x-php',
  c: 'text/x-c',
  h: 'text/x-c',
  cpp: 'text/x-c++',
  yaml: 'text/yaml',
  yml: 'text/yaml',
  ini: 'text/plain',
  conf: 'text/plain',
  properties: 'text/plain',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  heic: 'image/heic',
  ico: 'image/x-icon',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  '3gp': 'video/3gpp',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  opus: 'audio/opus',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  tar: 'application/x-tar',
  gz: 'application/gzip',
  tgz: 'application/gzip',
  bz2: 'application/x-bzip2',
  xz: 'application/x-xz',
  apk: 'application/vnd.android.package-archive',
  jar: 'application/java-archive',
  pdf: 'application/pdf',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ttf: 'font/ttf',
  otf: 'font/otf',
  woff: 'font/woff',
  woff2: 'font/woff2',
  db: 'application/vnd.sqlite3',
  sqlite: 'application/vnd.sqlite3',
}

const iconByExtension: Record<string, string> = {
  apk: 'apk',
  apks: 'apks',
  xapk: 'apks',
  apkm: 'apks',
  dex: 'dex',
  odex: 'oat',
  oat: 'oat',
  vdex: 'oat',
  arsc: 'arsc',
  class: 'class',
  jar: 'jar',
  java: 'java',
  py: 'python',
  kt: 'kotlin',
  kts: 'kotlin',
  lua: 'lua',
  php: 'php',
  xml: 'xml',
  html: 'html',
  htm: 'html',
  xhtml: 'html',
  sh: 'script',
  bash: 'script',
  bat: 'script',
  cmd: 'script',
  ps1: 'script',
  js: 'text_code',
  mjs: 'text_code',
  ts: 'text_code',
  json: 'text_code',
  css: 'text_code',
  c: 'text_code',
  h: 'text_code',
  cpp: 'text_code',
  go: 'text_code',
  rs: 'text_code',
  smali: 'text_code',
  yaml: 'text_code',
  yml: 'text_code',
  txt: 'text',
  log: 'text',
  md: 'text',
  markdown: 'text',
  ini: 'text',
  conf: 'text',
  properties: 'text',
  csv: 'xls',
  xls: 'xls',
  xlsx: 'xls',
  ods: 'xls',
  ppt: 'ppt',
  pptx: 'ppt',
  odp: 'ppt',
  pdf: 'pdf',
  zip: 'compress',
  rar: 'compress',
  '7z': 'compress',
  tar: 'compress',
  gz: 'compress',
  tgz: 'compress',
  bz2: 'compress',
  xz: 'compress',
  ttf: 'font',
  otf: 'font',
  woff: 'font',
  woff2: 'font',
  db: 'database',
  sqlite: 'database',
  sqlite3: 'database',
  jks: 'jks',
  keystore: 'jks',
  bks: 'jks',
  pem: 'key',
  key: 'key',
  pk8: 'key',
  p12: 'key',
  crt: 'key',
  vzp: 'vzp',
  img: 'hard_disk',
  iso: 'hard_disk',
  diff: 'compare',
  patch: 'compare',
  bin: 'hex',
  hex: 'hex',
}

/** The lower-case extension of a name; "" when it has none (a leading dot starts no extension). */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.')
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
}

/** The MIME type of a file by its name; "" when unknown. */
export function mimeTypeOf(name: string): string {
  return mimeByExtension[extensionOf(name)] ?? ''
}

/** The type-icon key of an entry. */
export function typeIconOf(name: string, isFile: boolean, mime = mimeTypeOf(name)): string {
  if (!isFile) return 'folder'
  if (name.toLowerCase().endsWith('.9.png')) return 'nine_patch'
  const byExtension = iconByExtension[extensionOf(name)]
  if (byExtension) return byExtension
  if (mime.startsWith('image/')) return 'image'
  if (mime.startsWith('video/')) return 'video'
  if (mime.startsWith('audio/')) return 'audio'
  if (mime.startsWith('text/')) return 'text'
  return 'file'
}

/**
 * The raster types GET /api/file-icon re-encodes into a thumbnail. Vector pictures, other
 * pictures and videos get none there, so a listing must not send the browser asking for one.
 */
export const thumbnailMimeTypes: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/tiff'])

/** True when the phone can draw a thumbnail for a file of this type. */
export function hasThumbnail(mime: string): boolean {
  return thumbnailMimeTypes.has(mime)
}
