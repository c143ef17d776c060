// Every task answer the phone sends, on either endpoint, carries the progress dialog's title in the
// language the web configuration names.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { uploadContentDigest } from '../auth/digests'
import type { ClientResponse } from '../testing/signingClient'
import { query, rootPath, startFileTestPhone, type FileTestPhone } from './fileTestPhone'

/**
 * Starts one real phone for the file and checks the title in its answers from the transfer and
 * upload endpoints. Each case sets a language in the phone's settings, makes a fresh folder, runs
 * a task over HTTP and compares the title at several points of that task's life. The phone and its
 * settings are shared and a language stays set until the next case changes it, so a case must set
 * its own before it starts a task.
 */
let t: FileTestPhone
/**
 * Numbers the folders, so that files left by one case never meet those of the next under the
 * shared root.
 */
let folderCount = 0

/**
 * The members these tests read, out of both the transfer and the upload answers. It is a cast, not
 * a check: armToken, for one, is taken only from the answer to the begin step.
 */
interface Answer {
  taskId: string
  title: string
  done: boolean
  status: string
  conflict: { id: string } | null
  armToken: string
}

beforeAll(async () => {
  t = await startFileTestPhone()
})

afterAll(async () => {
  await t.close()
})

/**
 * Takes the pending response so that calls can be wrapped directly. The body is passed as the
 * assertion message, so a refusal shows the phone's error text and not just a status number.
 */
async function ok(response: Promise<ClientResponse>): Promise<Answer> {
  const answer = await response
  expect(answer.status, answer.text()).toBe(200)
  return answer.json<Answer>()
}

async function setLanguage(language: string): Promise<void> {
  await t.phone.context.settings.update((settings) => {
    settings.language = language
  })
}

/** A fresh folder holding the files given, by relative path; its phone path. */
async function freshFolder(files: Record<string, string>): Promise<string> {
  folderCount += 1
  const name = `case${folderCount}`
  for (const [relative, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(t.root, name, relative)), { recursive: true })
    await writeFile(path.join(t.root, name, relative), content)
  }
  // Needed when no files are given, as in the upload case; otherwise the folder is already there
  // and the recursive mkdir changes nothing.
  await mkdir(path.join(t.root, name), { recursive: true })
  return `${rootPath}/${name}`
}

describe('task titles', () => {
  // The rows cover how a language value is matched: blank gives Simplified Chinese, "zh_TW"
  // becomes "zh-tw" and then Traditional Chinese, "ID" is lowered to "id" and gives Indonesian,
  // and "pt-BR" is not in the table and falls back to English.
  it.each([
    ['', 'copy', '正在复制'],
    ['en', 'move', 'Moving'],
    ['ru', 'delete', 'Удаление'],
    ['zh_TW', 'copy', '正在複製'],
    ['ID', 'move', 'Memindahkan'],
    ['pt-BR', 'delete', 'Deleting'],
  ])('language %j: a %s task is titled %j from start to end', async (language, type, title) => {
    await setLanguage(language)
    // The .keep file is there only to make the "out" folder exist as the target of a copy or move.
    const folder = await freshFolder({ 'a.txt': 'a', 'out/.keep': '' })
    const body =
      type === 'delete'
        ? { type, paths: [`${folder}/a.txt`], moveToRecycleBin: false }
        : { type, sourcePath: folder, targetPath: `${folder}/out`, paths: [`${folder}/a.txt`] }
    const started = await ok(t.post('/api/file-transfer', body))
    expect(started.title).toBe(title)
    await expect.poll(async () => (await ok(t.send(`/api/file-transfer?${query({ taskId: started.taskId })}`))).done).toBe(true)
    // Read once more after the task is done, since the title has to stay on the final answer too.
    expect((await ok(t.send(`/api/file-transfer?${query({ taskId: started.taskId })}`))).title).toBe(title)
  })

  it('follows the language the phone was started with while the settings name none, as the web configuration does', async () => {
    // A phone of its own, because the settings of the shared one already name a language from the
    // cases before.
    const started = await startFileTestPhone({ language: 'it' })
    try {
      await writeFile(path.join(started.root, 'a.txt'), 'a')
      expect((await started.plain('/api/web-config')).json()).toMatchObject({ language: 'it' })
      const answer = await started.post('/api/file-transfer', { type: 'delete', paths: [`${rootPath}/a.txt`], moveToRecycleBin: false })
      expect(answer.json<Answer>().title).toBe('Eliminazione in corso')
    } finally {
      await started.close()
    }
  })

  it('a conflict answer and a cancel carry it too', async () => {
    await setLanguage('uk')
    // Both names already exist in the target, so the task stops twice. After the first conflict is
    // skipped it still waits on the second, which leaves an unfinished task to cancel.
    const folder = await freshFolder({ 'a.txt': 'new', 'b.txt': 'new', 'out/a.txt': 'old', 'out/b.txt': 'old' })
    const { taskId } = await ok(t.post('/api/file-transfer', { type: 'copy', sourcePath: folder, targetPath: `${folder}/out`, paths: [`${folder}/a.txt`, `${folder}/b.txt`] }))
    const read = () => ok(t.send(`/api/file-transfer?${query({ taskId })}`))
    await expect.poll(async () => (await read()).status).toBe('waiting_conflict')
    const first = await read()
    const answered = await ok(t.post('/api/file-transfer', { taskId, conflictId: first.conflict?.id, action: 'skip', applyAll: false, moveToRecycleBin: false }, 'PUT'))
    expect(answered.title).toBe('Копіювання')
    // While no conflict is reported the value falls back to the first id, so the poll goes on
    // until a different conflict shows up and cannot pass on the gap between the two.
    await expect.poll(async () => (await read()).conflict?.id ?? first.conflict?.id).not.toBe(first.conflict?.id)
    expect((await ok(t.send(`/api/file-transfer?${query({ taskId })}`, { method: 'DELETE' }))).title).toBe('Копіювання')
  })

  it('every step of an upload session carries it', async () => {
    await setLanguage('es')
    const targetPath = await freshFolder({})
    const titles: string[] = []
    // Checks the answer and records its title, in call order, then passes the answer on for its
    // ids and tokens.
    const step = async (response: Promise<ClientResponse>) => {
      const answer = await ok(response)
      titles.push(answer.title)
      return answer
    }
    const bytes = Buffer.from('hola')
    const { taskId } = await step(t.post('/api/file-upload-session', { targetPath, entries: [{ path: 'a.txt', type: 'file', size: bytes.length, time: 0, topLevel: true }] }))
    await step(t.send(`/api/file-upload-prepare?${query({ taskId })}`, { method: 'POST' }))
    // The arm token from this answer goes into both the query and the signed digest of the content
    // request that follows.
    const { armToken } = await step(t.send(`/api/file-upload-begin?${query({ taskId, path: 'a.txt' })}`, { method: 'POST' }))
    await step(
      t.send(`/api/file-upload-content?${query({ taskId, path: 'a.txt', armToken })}`, {
        method: 'POST',
        body: bytes,
        contentHash: uploadContentDigest(taskId, 'a.txt', armToken, bytes.length),
      }),
    )
    await step(t.send(`/api/file-upload-session?${query({ taskId })}`))
    await step(t.send(`/api/file-upload-complete?${query({ taskId })}`, { method: 'POST' }))
    await step(t.send(`/api/file-upload-session?${query({ taskId })}`, { method: 'DELETE' }))
    // Seven answers: create, prepare, begin, content, status, complete and delete.
    expect(titles).toEqual(Array(7).fill('Subiendo'))
  })
})
