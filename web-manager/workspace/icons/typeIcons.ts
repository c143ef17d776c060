// The type-icon keys the phone sends, each with its small icon and colour key. Several keys share a
// picture and differ only in colour.
import type { IconPaletteKey } from './palettes'
import type { SmallIconName } from './smallIcons'

/**
 * Shape and colour are chosen separately, so one drawing serves several keys: jks and key both use
 * ic_key, in the file and xls colours.
 */
export interface TypeIconEntry {
  icon: SmallIconName
  /**
   * Passed over for the damage colours when the entry is damaged, and for the file colours when a
   * palette lacks this key.
   */
  color: IconPaletteKey
}

/**
 * The string index type accepts any key, so look-ups need an own-property check first. Keys are
 * stored without the "_damaged" suffix, which renderTypeIcon strips before looking here. The
 * "unknown" entry must stay: renderTypeIconOrUnknown draws it after a failure, and without it that
 * fallback would throw too.
 */
export const typeIconTable: Readonly<Record<string, TypeIconEntry>> = {
  folder: { icon: 'ic_folder', color: 'folder' },
  file: { icon: 'ic_file', color: 'file' },
  text: { icon: 'ic_text', color: 'text' },
  compress: { icon: 'ic_zip', color: 'compress' },
  compare: { icon: 'ic_compare', color: 'xls' },
  hex: { icon: 'ic_code', color: 'file' },
  image: { icon: 'ic_image', color: 'image' },
  nine_patch: { icon: 'ic_nine_patch', color: 'image' },
  audio: { icon: 'ic_music', color: 'audio' },
  apk: { icon: 'ic_apk', color: 'apk' },
  xml: { icon: 'ic_xml', color: 'text' },
  dex: { icon: 'ic_code', color: 'dex' },
  arsc: { icon: 'ic_resource', color: 'arsc' },
  apks: { icon: 'ic_apk', color: 'compress' },
  script: { icon: 'ic_script', color: 'text' },
  font: { icon: 'ic_font', color: 'font' },
  jks: { icon: 'ic_key', color: 'file' },
  key: { icon: 'ic_key', color: 'xls' },
  vzp: { icon: 'ic_plugin', color: 'plugin' },
  html: { icon: 'ic_html', color: 'html' },
  video: { icon: 'ic_movie', color: 'video' },
  ppt: { icon: 'ic_ppt', color: 'ppt' },
  pdf: { icon: 'ic_pdf', color: 'pdf' },
  xls: { icon: 'ic_xls', color: 'xls' },
  database: { icon: 'ic_database', color: 'database' },
  oat: { icon: 'ic_code', color: 'file' },
  text_code: { icon: 'ic_xml', color: 'text' },
  class: { icon: 'ic_java', color: 'class' },
  jar: { icon: 'ic_java', color: 'compress' },
  hard_disk: { icon: 'ic_hard_disk', color: 'file' },
  unknown: { icon: 'ic_unknown', color: 'file' },
  java: { icon: 'ic_java', color: 'text' },
  python: { icon: 'ic_python', color: 'text' },
  kotlin: { icon: 'ic_kotlin', color: 'text' },
  lua: { icon: 'ic_lua', color: 'text' },
  php: { icon: 'ic_php', color: 'text' },
}
