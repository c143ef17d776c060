/*
 * Exercises the bookmark pages against one running test phone, from reported visits and stored
 * settings to the JSON answer. The phone is started once and shared, so visits and settings carry
 * over from one test to the next. The second test relies on this: it expects the visit order that
 * the first one left behind.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rootPath, startFileTestPhone, type FileTestPhone } from './fileTestPhone'

let t: FileTestPhone
beforeAll(async () => {
  t = await startFileTestPhone()
  await mkdir(path.join(t.root, 'Music', 'Live'), { recursive: true })
  await writeFile(path.join(t.root, 'Music', 'song.mp3'), 'x')
})
afterAll(() => t.close())

const pages = async () => (await t.send('/api/bookmarks')).json<{ pages: { id: string; kind: string; name: string; items: Record<string, unknown>[] }[]; recordingEnabled: boolean }>()

describe('bookmark pages', () => {
  it('lists the visited folders newest first without repeats, then the bookmarks and the custom pages', async () => {
    // Music is visited twice, around Music/Live. The repeat moves it to the front instead of
    // adding a third item, which leaves Music, Music/Live.
    for (const folder of ['Music', 'Music/Live', 'Music']) expect((await t.post('/api/visits', { path: `${rootPath}/${folder}` })).status).toBe(200)
    const settings = t.phone.context.settings
    await settings.update((value) => {
      // Three kinds of stored entry: an existing file, a well-formed path with nothing behind it,
      // and a text that path normalisation rejects. The second stays listed as unavailable; the
      // third is dropped, so two items come back.
      value.bookmarks = [`${rootPath}/Music/song.mp3`, `${rootPath}/gone.txt`, 'not a path']
      value.customPages = [{ name: 'Work <b>', paths: [`${rootPath}/Music/Live`] }]
    })
    const answer = await pages()
    expect(answer.recordingEnabled).toBe(true)
    expect(answer.pages.map((page) => [page.id, page.kind, page.name])).toEqual([
      ['recent', 'recent', ''],
      ['bookmarks', 'bookmarks', ''],
      ['custom-1', 'custom', 'Work <b>'],
    ])
    expect(answer.pages[0]!.items.map((item) => item.path)).toEqual([`${rootPath}/Music`, `${rootPath}/Music/Live`])
    expect(answer.pages[1]!.items).toEqual([
      { name: 'song.mp3', path: `${rootPath}/Music/song.mp3`, isFile: true, available: true, typeIcon: expect.any(String) },
      { name: 'gone.txt', path: `${rootPath}/gone.txt`, isFile: false, available: false, typeIcon: 'unknown' },
    ])
    expect(answer.pages[2]!.items).toMatchObject([{ name: 'Live', isFile: false, available: true }])
  })

  it('records no visit while recording is off, and says so', async () => {
    await t.phone.context.settings.update((value) => {
      value.recordingEnabled = false
    })
    await t.post('/api/visits', { path: `${rootPath}/Music/Live` })
    const answer = await pages()
    expect(answer.recordingEnabled).toBe(false)
    // Music is still the newest because the visit to Music/Live just above was not recorded; had
    // it been, Music/Live would come first.
    expect(answer.pages[0]!.items[0]!.path).toBe(`${rootPath}/Music`)
    expect((await t.plain('/api/bookmarks')).status).toBe(401)
  })
})
