// The heading a task answer carries for the browser's progress dialog, in the language the web
// configuration names. The phone keeps its own table: it speaks to the browser, it does not share
// the browser's.
import type { ServerResponse } from 'node:http'
import type { PhoneContext } from '../context'
import { sendJson } from '../http'
import type { InterfaceLanguage } from '../language'
import { configuredLanguage } from './webConfig'

type TaskKind = 'copy' | 'move' | 'delete' | 'upload'

const titles: Readonly<Record<InterfaceLanguage, Readonly<Record<TaskKind, string>>>> = {
  az: { copy: 'Kopyalanır', move: 'Köçürülür', delete: 'Silinir', upload: 'Yüklənir' },
  en: { copy: 'Copying', move: 'Moving', delete: 'Deleting', upload: 'Uploading' },
  es: { copy: 'Copiando', move: 'Moviendo', delete: 'Eliminando', upload: 'Subiendo' },
  tr: { copy: 'Kopyalanıyor', move: 'Taşınıyor', delete: 'Siliniyor', upload: 'Karşıya yükleniyor' },
  in: { copy: 'Menyalin', move: 'Memindahkan', delete: 'Menghapus', upload: 'Mengunggah' },
  it: { copy: 'Copia in corso', move: 'Spostamento in corso', delete: 'Eliminazione in corso', upload: 'Caricamento in corso' },
  be: { copy: 'Капіяванне', move: 'Перамяшчэнне', delete: 'Выдаленне', upload: 'Запампоўка' },
  ru: { copy: 'Копирование', move: 'Перемещение', delete: 'Удаление', upload: 'Загрузка' },
  uk: { copy: 'Копіювання', move: 'Переміщення', delete: 'Видалення', upload: 'Вивантаження' },
  'zh-rCN': { copy: '正在复制', move: '正在移动', delete: '正在删除', upload: '正在上传' },
  'zh-rTW': { copy: '正在複製', move: '正在移動', delete: '正在刪除', upload: '正在上傳' },
}

/** Lower-case spellings of a language value, "_" written as "-", that name a language of the table. */
const spellings: Readonly<Record<string, InterfaceLanguage>> = {
  zh: 'zh-rCN',
  'zh-cn': 'zh-rCN',
  'zh-rcn': 'zh-rCN',
  'zh-sg': 'zh-rCN',
  'zh-tw': 'zh-rTW',
  'zh-rtw': 'zh-rTW',
  'zh-hk': 'zh-rTW',
  'zh-mo': 'zh-rTW',
  id: 'in',
  in: 'in',
  az: 'az',
  en: 'en',
  es: 'es',
  tr: 'tr',
  it: 'it',
  be: 'be',
  ru: 'ru',
  uk: 'uk',
}

/** The browser shows a blank language value in Simplified Chinese and an unknown one in English. */
function languageOf(value: string): InterfaceLanguage {
  const normal = value.trim().replace(/_/g, '-').toLowerCase()
  if (normal === '') return 'zh-rCN'
  return spellings[normal] ?? 'en'
}

export function taskTitle(language: string, type: unknown): string {
  const kind: TaskKind = type === 'move' || type === 'delete' || type === 'upload' ? type : 'copy'
  return titles[languageOf(language)][kind]
}

/** Sends a copy, move, delete or upload task answer with its title. */
export async function sendTaskAnswer(res: ServerResponse, phone: PhoneContext, answer: Record<string, unknown>): Promise<void> {
  const language = configuredLanguage(phone, await phone.settings.read())
  sendJson(res, 200, { ...answer, title: taskTitle(language, answer.type) })
}
