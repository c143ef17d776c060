/*
 * Pins the exact texts of the formatters, mostly at their edges: unit steps, unusable numbers,
 * missing link targets and the preview's cut-off.
 */
import { describe, expect, it } from 'vitest'
import { formatFileSize, formatFileTime, formatLinkTarget, summarizeNameList } from './format'

describe('formatFileSize', () => {
  // 1,536,000 bytes divide twice to about 1.4648, hence "1.46 MB". One byte short of a megabyte
  // divides only once, to 1023.999, and rounding then shows "1024 KB".
  it.each([
    [0, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1_536_000, '1.46 MB'],
    [15 * 1024 * 1024, '15.0 MB'],
    [150 * 1024 ** 3, '150 GB'],
    [2048 * 1024 ** 4, '2048 TB'],
    [1024 * 1024 - 1, '1024 KB'],
    [-1, '--'],
    [Number.NaN, '--'],
    [Number.POSITIVE_INFINITY, '--'],
  ])('%d bytes is %j', (bytes, text) => expect(formatFileSize(bytes)).toBe(text))
})

describe('formatFileTime', () => {
  it('writes the local date and time with two-digit fields', () => {
    // Built from local fields, so the result holds in any time zone; month index 2 is March.
    expect(formatFileTime(new Date(2024, 2, 7, 9, 5).getTime())).toBe('2024-03-07 09:05')
  })
  it.each([
    [0, ''],
    [-5, ''],
    [undefined, ''],
    ['yesterday', 'yesterday'],
  ])('%j gives %j', (time, text) => expect(formatFileTime(time)).toBe(text))
})

describe('formatLinkTarget and summarizeNameList', () => {
  it('shows a link target only for a link with a target', () => {
    expect(formatLinkTarget({ isLink: true, linkPath: '/x' })).toBe('-> /x')
    expect(formatLinkTarget({ isLink: true, linkPath: '' })).toBe('')
    expect(formatLinkTarget({ isLink: false, linkPath: '/x' })).toBe('')
  })

  it('stops the preview after the entry that crosses 1,000 characters', () => {
    // After the second name the preview has 600 + 2 + 600 = 1202 characters, so "c" is left out.
    const names = ['a'.repeat(600), 'b'.repeat(600), 'c']
    const summary = summarizeNameList([...names, '', 5])
    expect(summary.fullText).toBe(names.join(', '))
    expect(summary.previewText).toBe(`${names[0]}, ${names[1]}`)
    expect(summarizeNameList('x')).toEqual({ fullText: '', previewText: '' })
  })
})
