// One walk through the whole web manager as a new user goes, against the real local phone over a fresh
// folder. After every step the folder on disk holds exactly what the step should leave, byte for byte;
// the main screens are kept as screenshots.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import sharp from 'sharp'
import { loadLanguages, setLanguage, translate } from '../web-manager/connection/localization'
import { logout, pairInPage } from './fixtures/app'
import { recordClip } from './fixtures/media'
import { usePhone } from './fixtures/phone'

/**
 * Raw pixels for a 320 by 240 picture at three bytes a pixel, 230,400 bytes with the value 140
 * throughout, so one flat grey. The encoding starts when the module loads and the constant holds a
 * promise, which the seed awaits. The preview step later expects the same size, "320 × 240".
 */
const beach = sharp(Buffer.alloc(320 * 240 * 3, 140), { raw: { width: 320, height: 240, channels: 3 } }).png().toBuffer()

/** What the served folder holds: each file's bytes by its relative path, and each folder as null. */
type Tree = Record<string, Buffer | null>

/**
 * Later steps lean on this layout. `notes.txt` lies in both Docs and Inbox with different bytes,
 * so copying one over raises a name conflict and the disk check can tell the two apart. `.secret`
 * stays out of the page's lists until the hidden-files step, yet it is part of the expected tree
 * from the start.
 */
const phone = usePhone({
  seed: async (root) => {
    await mkdir(path.join(root, 'Photos', '2024', 'summer'), { recursive: true })
    await writeFile(path.join(root, 'Photos', '2024', 'summer', 'beach.png'), await beach)
    await mkdir(path.join(root, 'Docs'))
    await writeFile(path.join(root, 'Docs', 'notes.txt'), 'milk\neggs\n')
    await writeFile(path.join(root, 'Docs', 'report.txt'), 'quarterly figures\n')
    await mkdir(path.join(root, 'Inbox'))
    await writeFile(path.join(root, 'Inbox', 'notes.txt'), 'older notes\n')
    await writeFile(path.join(root, '.secret'), 'hidden\n')
  },
})

/**
 * Walks the folder depth first. Keys are joined with "/" whatever the platform's separator, so a
 * nested file comes out as `Photos/2024/summer/beach.png`. A folder gets its own null entry, so an
 * empty folder still shows in the comparison.
 */
async function treeOf(folder: string, prefix = ''): Promise<Tree> {
  const found: Tree = {}
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const relative = prefix ? `${prefix}/${entry.name}` : entry.name
    if (entry.isDirectory()) {
      found[relative] = null
      // The deeper call already puts the whole relative path in its keys, so merging them here
      // cannot overwrite a sibling's entry.
      Object.assign(found, await treeOf(path.join(folder, entry.name), relative))
    } else {
      found[relative] = await readFile(path.join(folder, entry.name))
    }
  }
  return found
}

/** The tree as comparable text: base64 for bytes, so that a difference shows where it lies. */
function printable(tree: Tree): Record<string, string> {
  // Sorting by path gives both sides the same order, whether entries came from readdir or were
  // added by a step. `<folder>` cannot be mistaken for content, because "<" is no base64
  // character; an empty file becomes an empty text instead.
  return Object.fromEntries(
    Object.entries(tree)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([name, bytes]) => [name, bytes === null ? '<folder>' : bytes.toString('base64')]),
  )
}

// A folder of this computer that the file pickers choose from.
let picks = ''
test.beforeAll(async () => {
  // The page takes its language from the phone's settings, while `translate` runs in the test
  // process. Both have to be set to the same language, or the expected texts would not match the
  // screen.
  await phone.phone.context.settings.update((settings) => {
    settings.language = 'en'
  })
  // The texts the test expects, in the two languages the walk shows.
  await loadLanguages(['en', 'ru'])
  setLanguage('en', { persist: false })
  picks = await mkdtemp(path.join(tmpdir(), 'vz-walk-picks-'))
  await mkdir(path.join(picks, 'Trip', 'day 1', 'evening'), { recursive: true })
  await writeFile(path.join(picks, 'Trip', 'plan.txt'), 'train at nine\n')
  // 70,000 bytes of binary content under a name with non-ASCII letters. The pattern runs 0, 31, 62
  // and so on, wrapping at 256: index 9 gives 279, kept as 23. As 31 is odd, all 256 byte values
  // occur before it repeats, so a text conversion on the way would show.
  await writeFile(path.join(picks, 'Trip', 'day 1', 'evening', 'Grüße.bin'), Buffer.from(Array.from({ length: 70_000 }, (_, index) => (index * 31) & 0xff)))
  // A file without bytes has no content to send, but the upload still has to create it.
  await writeFile(path.join(picks, 'Trip', 'day 1', 'empty.txt'), '')
})

test.afterAll(async () => {
  setLanguage('zh-rCN', { persist: false })
  // The folder name is set only once mkdtemp has succeeded; if the set-up failed before that,
  // there is nothing to remove.
  if (picks) await rm(picks, { recursive: true, force: true })
})

/** Drops files built in the page onto the element, as the browser dispatches a drop: enter, over, drop. */
async function dropFiles(page: Page, selector: string, files: Record<string, string>): Promise<void> {
  // The callback runs inside the page and cannot see the test's variables, so the selector and the
  // texts travel as a serialised argument.
  await page.evaluate(
    ({ selector, files }) => {
      const transfer = new DataTransfer()
      for (const [name, text] of Object.entries(files)) transfer.items.add(new File([text], name, { type: 'text/plain' }))
      const target = document.querySelector(selector)
      // Without this a wrong selector would drop nothing, and the test would fail only later at an
      // unrelated expectation.
      if (!target) throw new Error(`nothing matches ${selector}`)
      // The three events share one DataTransfer, as in a real drag. They bubble, so handlers
      // higher up than the element see them too, and they are cancelable, so a handler's
      // preventDefault takes effect.
      for (const type of ['dragenter', 'dragover', 'drop']) target.dispatchEvent(new DragEvent(type, { dataTransfer: transfer, bubbles: true, cancelable: true }))
    },
    { selector, files },
  )
}

const names = (page: Page): Locator => page.locator('.file-item .file-name-button')
/**
 * The name is escaped and anchored to match as a whole. `notes (1).txt` becomes `^notes
 * \(1\)\.txt$`; unescaped, its brackets would form a group and the row would not be found.
 */
const row = (page: Page, name: string): Locator =>
  page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`) }) })
const toolbar = (page: Page, action: string): Locator => page.locator(`.file-action-toolbar [data-action="${action}"]`)
const crumbs = (page: Page): Locator => page.locator('.breadcrumb-item')

async function select(page: Page, name: string): Promise<void> {
  // The click goes to the time column, away from the name, which is a button of its own. Waiting
  // for the class makes sure that a shortcut or toolbar action that follows finds the selection in
  // place.
  await row(page, name).locator('.file-time').click()
  await expect(row(page, name)).toHaveClass(/selected/)
}

async function open(page: Page, name: string): Promise<void> {
  // Returns without waiting for the new listing. Chained calls still work, since the next row
  // locator waits until its row appears; a caller that acts on the folder itself has to check the
  // listing first.
  await row(page, name).locator('.file-time').dblclick()
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`), animations: 'disabled' })
}

test('a new user walks the whole web manager, and the folder on disk follows every step', async ({ page }) => {
  // The whole walk is a single test, so the time limit has to cover all its steps together.
  test.setTimeout(180_000)
  page.on('pageerror', (error) => {
    throw error
  })
  await page.emulateMedia({ colorScheme: 'light' })
  await page.setViewportSize({ width: 1100, height: 720 })
  // Every toast the page shows on the way, in order.
  await page.addInitScript(() => {
    // An init script runs again on each page load, so this list starts empty after a reload.
    // Toasts have to be fetched before the page is reloaded.
    const seen: string[] = []
    ;(window as unknown as { toastsSeen: string[] }).toastsSeen = seen
    // The observer fires on any change in the document, so one toast is seen many times while it
    // stands. Only a text that differs from the last recorded one is added; the gap after a toast
    // vanishes is skipped and does not reset this.
    new MutationObserver(() => {
      const text = document.querySelector('.transfer-toast .toast')?.textContent ?? ''
      if (text && seen[seen.length - 1] !== text) seen.push(text)
    }).observe(document, { childList: true, subtree: true, characterData: true })
  })
  const toastsSeen: string[] = []
  const takeToasts = async (): Promise<string[]> => {
    // `splice(0)` empties the page's list while returning it, so a second call would add only what
    // came after the first.
    toastsSeen.push(...(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen.splice(0))))
    return toastsSeen
  }
  // Read from the disk before the first step, so the seeded files need no second description here.
  // The steps then edit this object in place as they change the folder.
  const expected: Tree = await treeOf(phone.root)
  // Runs the body, which drives the page and edits `expected`, then compares the whole folder. The
  // disk is polled because the page may show a result before the last write is done. `expected`
  // carries over between steps, so a step that edits nothing asserts an unchanged folder, and
  // later damage to an earlier file is caught as well.
  const step = async (title: string, body: () => Promise<void>): Promise<void> => {
    await test.step(title, async () => {
      await body()
      await expect.poll(async () => printable(await treeOf(phone.root)), { message: `the folder after: ${title}` }).toEqual(printable(expected))
    })
  }
  const disk = (relative: string) => path.join(phone.root, ...relative.split('/'))

  await step('pair', async () => {
    await page.goto(phone.insecureUrl)
    await expect(page.locator('.pairing-panel')).toBeVisible()
    await shoot(page, '01-pairing')
    await pairInPage(page, phone)
    await expect(names(page)).toHaveText(['Docs', 'Inbox', 'Photos'])
    await shoot(page, '02-workspace')
  })

  await step('open a nested folder and go back by a crumb', async () => {
    await open(page, 'Photos')
    await open(page, '2024')
    await open(page, 'summer')
    await expect(names(page)).toHaveText(['beach.png'])
    await expect(crumbs(page).last()).toHaveText('summer')
    // The pattern is anchored because a plain text filter would also accept a crumb that merely
    // contains the word.
    await crumbs(page).filter({ hasText: /^Photos$/ }).click()
    await expect(names(page)).toHaveText(['2024'])
    // The deeper folders stay reachable as forward crumbs.
    await expect(crumbs(page).last()).toHaveText('summer')
    await expect(crumbs(page).last()).toHaveClass(/forward/)
  })

  await step('a second tab', async () => {
    await page.locator('.tab-add').click()
    await expect(page.locator('.tab-item')).toHaveCount(2)
    await expect(page.locator('.tab-item').last()).toHaveClass(/active/)
    await expect(names(page)).toHaveText(['Docs', 'Inbox', 'Photos'])
    await shoot(page, '03-two-tabs')
    // The first tab was left in Photos and the new one opened at the root; switching back and
    // forth shows that each keeps its own folder. The walk goes on in the second tab, which is why
    // the next step starts from the root.
    await page.locator('.tab-item').first().click()
    await expect(names(page)).toHaveText(['2024'])
    await page.locator('.tab-item').last().click()
    await expect(names(page)).toHaveText(['Docs', 'Inbox', 'Photos'])
  })

  await step('create a folder', async () => {
    await toolbar(page, 'create').click()
    const dialog = page.locator('.create-file-dialog')
    await expect(dialog.locator('input')).toBeFocused()
    await dialog.locator('input').fill('Projects')
    await shoot(page, '04-create-dialog')
    await dialog.locator('[data-action=create-folder]').click()
    await expect(dialog).toHaveCount(0)
    await expect(names(page)).toHaveText(['Docs', 'Inbox', 'Photos', 'Projects'])
    expected['Projects'] = null
  })

  await step('upload a folder tree by the picker', async () => {
    await open(page, 'Projects')
    // The empty-folder view proves that Projects is open before the upload starts, as the dialog
    // takes its target from the folder shown.
    await expect(page.locator('.file-list-pane .state-view')).toBeVisible()
    await toolbar(page, 'upload').click()
    const dialog = page.locator('.upload-dialog')
    await expect(dialog.locator('.upload-dialog-title')).toHaveText(translate('upload.title', { path: '/storage/emulated/0/Projects' }))
    await dialog.locator('[data-action=upload-mode]').hover()
    // The wait is registered before the click and awaited after it; otherwise the chooser could
    // open before anything listens for it.
    const chooser = page.waitForEvent('filechooser')
    await dialog.locator('[data-action=upload-menu-folder]').click()
    await (await chooser).setFiles(path.join(picks, 'Trip'))
    await expect(dialog.locator('.upload-entry-row')).toHaveCount(3)
    await shoot(page, '05-upload-dialog')
    await dialog.locator('[data-action=upload-start]').click()
    await expect(page.locator('.toast')).toHaveText(translate('transfer.uploadSuccessToast'))
    await expect(names(page)).toHaveText(['Trip'])
    // The dialog lists three rows, one for each file, but the disk must also gain the picked
    // folder itself and the two folders below it.
    Object.assign(expected, {
      'Projects/Trip': null,
      'Projects/Trip/day 1': null,
      'Projects/Trip/day 1/evening': null,
      'Projects/Trip/plan.txt': await readFile(path.join(picks, 'Trip', 'plan.txt')),
      'Projects/Trip/day 1/empty.txt': Buffer.alloc(0),
      'Projects/Trip/day 1/evening/Grüße.bin': await readFile(path.join(picks, 'Trip', 'day 1', 'evening', 'Grüße.bin')),
    })
  })

  await step('upload by a drop on the list', async () => {
    await dropFiles(page, '.file-list-pane', { 'dropped.txt': 'dropped on the list\n', 'second.txt': 'two\n' })
    const dialog = page.locator('.upload-dialog')
    await expect(dialog.locator('.upload-entry-path')).toHaveText(['dropped.txt', 'second.txt'])
    await dialog.locator('[data-action=upload-start]').click()
    await expect(dialog).toHaveCount(0)
    await expect(names(page)).toHaveText(['Trip', 'dropped.txt', 'second.txt'])
    expected['Projects/dropped.txt'] = Buffer.from('dropped on the list\n')
    expected['Projects/second.txt'] = Buffer.from('two\n')
    // The crumb "0" is the last part of `/storage/emulated/0`, the served root. Unanchored, the
    // pattern would also match a crumb such as "2024".
    await crumbs(page).filter({ hasText: /^0$/ }).click()
    await expect(names(page)).toHaveText(['Docs', 'Inbox', 'Photos', 'Projects'])
  })

  await step('copy into a folder that holds the name, answered keep both', async () => {
    await open(page, 'Docs')
    // By the keyboard this time: Ctrl+C on the selection, Ctrl+V in the folder shown.
    await select(page, 'notes.txt')
    await page.keyboard.press('Control+c')
    await expect(page.locator('.clipboard-floating-actions')).toBeVisible()
    await crumbs(page).filter({ hasText: /^0$/ }).click()
    await open(page, 'Inbox')
    // Ctrl+V pastes into the folder shown, so the listing of Inbox has to be there before the key
    // is pressed.
    await expect(names(page)).toHaveText(['notes.txt'])
    await page.keyboard.press('Control+v')
    const conflict = page.locator('.transfer-conflict-dialog')
    await expect(conflict).toBeVisible()
    await shoot(page, '06-conflict-dialog')
    await conflict.getByLabel(translate('conflict.keepBoth')).check()
    await conflict.locator('[data-action=confirm]').click()
    await expect(conflict).toHaveCount(0)
    await expect(names(page)).toHaveText(['notes (1).txt', 'notes.txt'])
    // The copy gets the new name and the bytes from Docs. The entry for `Inbox/notes.txt` is left
    // alone, so the check also proves that the older file was not overwritten.
    expected['Inbox/notes (1).txt'] = Buffer.from('milk\neggs\n')
  })

  await step('cut and paste', async () => {
    // Clicking the free space of the bar turns it into a text field; selecting its content first
    // lets the typed path replace the old one.
    await page.locator('.breadcrumb-filler').click()
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('/storage/emulated/0/Docs')
    await page.keyboard.press('Enter')
    await expect(names(page)).toHaveText(['notes.txt', 'report.txt'])
    await select(page, 'report.txt')
    await toolbar(page, 'cut').click()
    await expect(row(page, 'report.txt')).toHaveClass(/cut-pending/)
    await page.locator('.breadcrumb-filler').click()
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('/storage/emulated/0/Inbox')
    await page.keyboard.press('Enter')
    await page.locator('.clipboard-floating-actions [data-action=paste]').click()
    await expect(names(page)).toHaveText(['notes (1).txt', 'notes.txt', 'report.txt'])
    await expect(page.locator('.clipboard-floating-actions')).toHaveCount(0)
    // The bytes are taken over before the old key is deleted. In the reverse order the new entry
    // would be undefined.
    expected['Inbox/report.txt'] = expected['Docs/report.txt']!
    delete expected['Docs/report.txt']
  })

  await step('rename', async () => {
    // From the row's context menu.
    await row(page, 'notes (1).txt').locator('.file-time').click({ button: 'right' })
    const menu = page.locator('.file-context-menu')
    await expect(menu).toBeVisible()
    await shoot(page, '07-context-menu')
    await menu.locator('[data-action=rename]').click()
    await expect(menu).toHaveCount(0)
    const dialog = page.locator('.dialog', { has: page.locator('input') })
    await expect(dialog.locator('input')).toBeFocused()
    await dialog.locator('input').fill('copy.txt')
    await shoot(page, '08-rename-dialog')
    await dialog.locator('input').press('Enter')
    await expect(names(page)).toHaveText(['copy.txt', 'notes.txt', 'report.txt'])
    expected['Inbox/copy.txt'] = expected['Inbox/notes (1).txt']!
    delete expected['Inbox/notes (1).txt']
  })

  await step('delete to the recycle bin', async () => {
    // Kept aside because the entry leaves `expected` below, while the bytes are still needed for
    // the look into the recycle bin.
    const report = expected['Inbox/report.txt']!
    await select(page, 'report.txt')
    await page.keyboard.press('Delete')
    const dialog = page.locator('.delete-confirm-dialog')
    await dialog.getByLabel(translate('delete.moveToRecycleBin')).check()
    await shoot(page, '09-delete-dialog')
    await dialog.locator('[data-action=confirm]').click()
    await expect(names(page)).toHaveText(['copy.txt', 'notes.txt'])
    delete expected['Inbox/report.txt']
    // The file lies whole in the phone's recycle bin.
    const bin = printable(await treeOf(path.join(phone.phone.stateDir, 'recycle-bin')))
    // Exactly one file of that name may lie in the bin, inside some subfolder. The folder's name
    // is left open; only the bytes are fixed.
    expect(Object.entries(bin).filter(([name]) => name.endsWith('/report.txt'))).toEqual([[expect.any(String), report.toString('base64')]])
  })

  await step('sort a folder', async () => {
    await page.locator('.breadcrumb-bar [data-action=sort-button]').click()
    const dialog = page.locator('.sort-dialog')
    await expect(dialog.locator('input[name=sort-method][value=name]')).toBeChecked()
    await dialog.getByLabel(translate('sort.reverse')).check()
    await dialog.getByLabel(translate('sort.onlyInFolder')).check()
    await shoot(page, '10-sort-dialog')
    await dialog.locator('[data-action=confirm]').click()
    await expect(dialog).toHaveCount(0)
    // By name the order was `copy.txt`, `notes.txt`; reversed, it flips. The next step finds the
    // root still in forward order, so the choice stayed with this folder.
    await expect(names(page)).toHaveText(['notes.txt', 'copy.txt'])
    // Saved for the folder on the phone: another tab listing it gets the same order.
    const settings = await phone.phone.context.settings.read()
    expect(settings.folderSorts['/storage/emulated/0/Inbox']).toEqual({ method: 'name', reverse: true })
  })

  await step('show hidden files', async () => {
    await crumbs(page).filter({ hasText: /^0$/ }).click()
    await expect(names(page)).toHaveText(['Docs', 'Inbox', 'Photos', 'Projects'])
    await page.locator('.breadcrumb-bar [data-action=hidden-files-button]').click()
    await shoot(page, '11-hidden-files-menu')
    await page.locator('.breadcrumb-hidden-files-menu [data-action=show-system-hidden-files]').click()
    await expect(names(page)).toHaveText(['Docs', 'Inbox', 'Photos', 'Projects', '.secret'])
    expect((await phone.phone.context.settings.read()).showSystemHiddenFiles).toBe(true)
  })

  await step('open, edit and save a text file', async () => {
    await open(page, 'Docs')
    await open(page, 'notes.txt')
    const content = page.locator('.text-editor-dialog .cm-content')
    await expect(content).toBeVisible()
    await expect(content).toHaveText(/milk/)
    await content.click()
    // The file already ends with a line break, so typing at its very end makes `bread` a third
    // line and leaves the first two as they were.
    await page.keyboard.press('Control+End')
    await page.keyboard.type('bread\n')
    await expect(page.locator('.text-editor-title')).toHaveText('*notes.txt')
    await shoot(page, '12-text-editor')
    await page.locator('.text-editor-save').click()
    await expect(page.locator('.text-editor-toast')).toHaveText(translate('textEditor.saved'))
    await expect(page.locator('.text-editor-title')).toHaveText('notes.txt')
    await page.locator('.text-editor-close').click()
    await expect(page.locator('.text-editor-dialog')).toHaveCount(0)
    expected['Docs/notes.txt'] = Buffer.from('milk\neggs\nbread\n')
  })

  await step('preview a picture and a video', async () => {
    const clip = await recordClip(page, 30)
    // Written straight to the disk, without an upload, and before the folder is opened, so that
    // the listing already contains it.
    await writeFile(disk('Photos/2024/summer/clip.webm'), clip)
    expected['Photos/2024/summer/clip.webm'] = clip
    await page.locator('.breadcrumb-filler').click()
    await page.keyboard.press('ControlOrMeta+a')
    await page.keyboard.type('/storage/emulated/0/Photos/2024/summer')
    await page.keyboard.press('Enter')
    await expect(names(page)).toHaveText(['beach.png', 'clip.webm'])
    const preview = page.locator('.media-preview-shell')
    await open(page, 'beach.png')
    await expect(preview.locator('.media-preview-title')).toHaveText('beach.png')
    await expect(preview.locator('.media-preview-meta')).toContainText('320 × 240')
    await shoot(page, '13-picture-preview')
    await page.keyboard.press('ArrowDown')
    await expect(preview.locator('.media-preview-title')).toHaveText('clip.webm')
    const video = preview.locator('video')
    // A ready state of 2 means that the frame at the current position is available. Pausing
    // afterwards holds that frame still for the screenshot.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => element.readyState)).toBeGreaterThanOrEqual(2)
    await video.evaluate((element: HTMLVideoElement) => element.pause())
    await shoot(page, '14-video-preview')
    await page.keyboard.press('Escape')
    await expect(preview).toHaveCount(0)
  })

  await step('bookmarks', async () => {
    await phone.phone.context.settings.update((settings) => {
      settings.bookmarks = ['/storage/emulated/0/Docs/notes.txt']
    })
    await page.locator('.breadcrumb-bar [data-action=bookmarks]').click()
    const dialog = page.locator('.bookmarks-dialog')
    await expect(dialog).toBeVisible()
    // The recent page lists the folders just visited.
    await expect.poll(() => dialog.locator('.bookmarks-row-path').allTextContents()).toContain('/storage/emulated/0/Photos/2024/summer')
    await dialog.locator('.bookmarks-page-tab').nth(1).click()
    await expect(dialog.locator('.bookmarks-row-name')).toHaveText(['notes.txt'])
    await shoot(page, '15-bookmarks')
    await dialog.locator('.bookmarks-row').click()
    await expect(dialog).toHaveCount(0)
    // A bookmarked file opens its folder with the file marked.
    await expect(crumbs(page).last()).toHaveText('Docs')
    await expect(page.locator('.file-name-button.marked')).toHaveText(['notes.txt'])
  })

  await step("the phone's clipboard", async () => {
    await page.locator('[data-action=clipboard]').click()
    const dialog = page.locator('.remote-clipboard-dialog')
    const field = page.locator('#remote-clipboard-text')
    await expect(field).toBeFocused()
    await field.fill('shopping list')
    await dialog.locator('[data-action=write]').click()
    await expect(dialog.locator('.remote-clipboard-feedback')).toHaveText(translate('remoteClipboard.writeOk'))
    // Emptied first, so that the text found after the read must have come back from the phone and
    // is not what was typed.
    await field.fill('')
    await dialog.locator('[data-action=read]').click()
    await expect(field).toHaveValue('shopping list')
    await shoot(page, '16-phone-clipboard')
    await page.keyboard.press('Escape')
    await expect(dialog).toHaveCount(0)
  })

  await step('help', async () => {
    await page.locator('[data-action=toolbar-more]').click()
    await page.locator('.app-toolbar-menu [data-action=help]').click()
    const help = page.locator('.file-help-dialog')
    await expect(help).toBeVisible()
    await shoot(page, '17-help')
    await page.keyboard.press('Escape')
    await expect(help).toHaveCount(0)
  })

  // A plain test step, since nothing on disk is at stake. It has to come before the reload below,
  // which would lose the recorded toasts. Two uploads ran one after the other, but their equal
  // texts were recorded as one, hence a single upload entry in the list.
  await test.step('no step met a failure toast', async () => {
    // The successes say so; a failed visit report or a failed setting would show up here.
    expect(await takeToasts()).toEqual([
      translate('transfer.uploadSuccessToast'),
      translate('transfer.copySuccessToast'),
      translate('transfer.moveSuccessToast'),
      translate('transfer.deleteSuccessToast'),
    ])
  })

  await step('switch the theme and the language', async () => {
    await page.locator('[data-action="theme-menu"]').click()
    await page.locator('[data-theme-mode="dark"]').click()
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    await shoot(page, '18-dark')
    await phone.phone.context.settings.update((settings) => {
      settings.language = 'ru'
    })
    // Switches the test's own texts along with the phone's setting, before the reload, so that the
    // pairing prompt is already expected in Russian.
    setLanguage('ru', { persist: false })
    await page.reload()
    // The trusted pairing is kept in memory only: the reload asks for the code again.
    await expect(page.locator('.pairing-panel')).toContainText(translate('auth.codePrompt'))
    await pairInPage(page, phone)
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark')
    await expect(page.locator('[data-action="toolbar-more"]')).toHaveAttribute('title', translate('breadcrumb.more'))
    // The folder from the bookmarks step is open again after the reload and the new pairing.
    await expect(crumbs(page).last()).toHaveText('Docs')
    await shoot(page, '19-dark-ru')
  })

  await step('logout', async () => {
    await logout(page)
    await expect(page.locator('.pairing-panel')).toBeVisible()
    await page.reload()
    await expect(page.locator('.pairing-panel')).toBeVisible()
  })
})
