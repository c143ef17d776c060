/*
 * Checks each language's texts against the catalogue, first as written and then in the built
 * table, where the merge must have added the area keys. Faults are gathered as strings into a list
 * that must be empty, so a failing run names the bad texts together instead of stopping at the
 * first. A last suite checks which languages the sub-tables cover and the key counts that the
 * merged size relies on.
 */
import { describe, expect, it } from 'vitest'
// The runtime merges the sub-tables into the built tables as it loads.
import '../connection/localization'
import { areaShortKeys, mainMessageCatalogue, mainMessageKeys, messageAreas, type AreaMessages, type MainMessages } from './catalogue'
import { azAreaMessages, azMessages } from './az'
import { beAreaMessages, beMessages } from './be'
import { enAreaMessages, enMessages } from './en'
import { esAreaMessages, esMessages } from './es'
import { inAreaMessages, inMessages } from './in'
import { itAreaMessages, itMessages } from './it'
import { ruAreaMessages, ruMessages } from './ru'
import { trAreaMessages, trMessages } from './tr'
import { ukAreaMessages, ukMessages } from './uk'
import { zhCnAreaMessages, zhCnMessages } from './zh-rCN'
import { zhTwAreaMessages, zhTwMessages } from './zh-rTW'
import { bookmarksMessages, colorThemeMessages, fileHelpMessages, messageTables, remoteClipboardMessages } from './index'
import { supportedLanguages } from './languages'

// Each language's own texts, as written; the built tables add English and the merged sub-tables.
const written: ReadonlyArray<readonly [string, MainMessages, AreaMessages]> = [
  ['en', enMessages, enAreaMessages],
  ['zh-rCN', zhCnMessages, zhCnAreaMessages],
  ['zh-rTW', zhTwMessages, zhTwAreaMessages],
  ['es', esMessages, esAreaMessages],
  ['tr', trMessages, trAreaMessages],
  ['in', inMessages, inAreaMessages],
  ['it', itMessages, itAreaMessages],
  ['be', beMessages, beAreaMessages],
  ['ru', ruMessages, ruAreaMessages],
  ['uk', ukMessages, ukAreaMessages],
  ['az', azMessages, azAreaMessages],
]

/**
 * Main keys whose text must hold exactly one "$"; a main text under another key must hold none.
 */
const dollarKeys = new Set(['textEditor.searchPhraseReplacedMatchOnLine', 'textEditor.searchPhraseReplacedMatches'])
/**
 * The g flag is required by matchAll and makes replace strip every placeholder; neither call
 * carries a position over to the next text. Names are word characters only, so "{}" or "{a-b}"
 * does not match and its braces count as a fault.
 */
const placeholderPattern = /\{(\w+)\}/g

/**
 * Sorted, so word order may differ between languages, but repeats are kept: "{b} {a} {b}" gives a,
 * b, b and fails against a catalogue entry that lists each once.
 */
function placeholdersOf(text: string): string[] {
  return [...text.matchAll(placeholderPattern)].map((match) => match[1] as string).sort()
}

/** What every text must be: plain, one line, not empty, no brace outside a placeholder. */
function plainTextFaults(text: string): string[] {
  const faults: string[] = []
  if (text.trim() === '') faults.push('empty')
  if (/[\r\n]/.test(text)) faults.push('line break')
  if (text.includes('<')) faults.push('"<"')
  if (/[{}]/.test(text.replace(placeholderPattern, ''))) faults.push('brace outside a placeholder')
  return faults
}

describe.each(written)('the %s texts', (code, main, areas) => {
  it('hold every main key, in catalogue order, with its placeholders', () => {
    expect(Object.keys(main)).toEqual(mainMessageKeys)
    const wrong = mainMessageKeys.flatMap((key) => {
      const text = main[key]
      // Copied first because sort works in place and the catalogue's own list is read again for
      // the next language.
      const expected = [...mainMessageCatalogue[key]].sort()
      // Splitting at "$" gives one part more than there are signs: "a$b" makes two parts, so the
      // count is 1.
      const dollars = text.split('$').length - 1
      const faults = plainTextFaults(text)
      if (placeholdersOf(text).join() !== expected.join()) faults.push(`placeholders ${placeholdersOf(text).join()}`)
      if (dollars !== (dollarKeys.has(key) ? 1 : 0)) faults.push(`${dollars} "$"`)
      return faults.map((fault) => `${key}: ${fault}`)
    })
    expect(wrong).toEqual([])
  })

  it('hold a record of every area with its short keys, in order, as plain text without placeholders', () => {
    const wrong = messageAreas.flatMap((area) => {
      const record: Record<string, string> = areas[area]
      // Wrong keys end the check of this area, so its texts are examined only once the key list
      // matches.
      if (Object.keys(record).join() !== areaShortKeys[area].join()) return [`${area}: keys ${Object.keys(record).join()}`]
      return Object.entries(record).flatMap(([shortKey, text]) => {
        const faults = plainTextFaults(text)
        if (/[{}$]/.test(text)) faults.push('placeholder or "$"')
        return faults.map((fault) => `${area}.${shortKey}: ${fault}`)
      })
    })
    expect(wrong).toEqual([])
    expect(areas.colorTheme.follow).toContain('VZ')
  })

  it('are found in the built table after the merge', () => {
    const table = messageTables[code as keyof typeof messageTables]
    // With 223 main keys this comes to 298; the sum holds only while no area key repeats a main
    // key, which the last suite asserts.
    expect(Object.keys(table)).toHaveLength(mainMessageKeys.length + 75)
    expect(table['fileHelp.deselect']).toBe(areas.fileHelp.deselect)
  })
})

describe('the area sub-tables', () => {
  const tables = { bookmarks: bookmarksMessages, colorTheme: colorThemeMessages, fileHelp: fileHelpMessages, remoteClipboard: remoteClipboardMessages }

  it('hold a record for each of the 11 languages, and 75 keys that no main key meets', () => {
    for (const table of Object.values(tables)) expect(Object.keys(table).sort()).toEqual([...supportedLanguages].sort())
    const merged = messageAreas.flatMap((area) => areaShortKeys[area].map((shortKey) => `${area}.${shortKey}`))
    expect(merged).toHaveLength(75)
    expect(merged.filter((key) => key in mainMessageCatalogue)).toEqual([])
    expect(mainMessageKeys).toHaveLength(223)
  })
})
