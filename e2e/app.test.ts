// The whole web manager in a page against the local phone: boot, pairing, staying paired, losing
// the pairing, and the web configuration.
import { mkdir, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { expect, test, type Locator, type Page } from '@playwright/test'
import { cellText, logout, pairInPage, panelSeen, resizeReportsFor, watchForPanel, watchResizeObservers, wrongCode } from './fixtures/app'
import { createDemoFolder } from '../local-phone/demo'
import { usePhone } from './fixtures/phone'

/**
 * Tests below compare whole name lists against this seed, so an extra entry here breaks them: the
 * root must show Documents and readme.md, Documents must show Projects and notes.txt, and Projects
 * must show plan.txt. With an array, toHaveText checks the number and order of the rows as well as
 * their text.
 */
const phone = usePhone({
  seed: async (root) => {
    // The recursive call makes Documents on the way to Projects, so the writes into both folders
    // must come after it.
    await mkdir(path.join(root, 'Documents', 'Projects'), { recursive: true })
    await writeFile(path.join(root, 'Documents', 'notes.txt'), 'milk\n')
    await writeFile(path.join(root, 'Documents', 'Projects', 'plan.txt'), 'step one\n')
    await writeFile(path.join(root, 'readme.md'), '# hello\n')
  },
})

function rowNames(page: Page): Locator {
  return page.locator('.file-item .file-name-button')
}

/**
 * hasText matches part of a name and ignores case. A seeded name that contains another one would
 * give two rows, and a double click on the locator would then fail for being ambiguous.
 */
function row(page: Page, name: string): Locator {
  // The row's time line: a press on it reaches the row, not one of its buttons.
  return page.locator('.file-item', { has: page.locator('.file-name-button', { hasText: name }) }).locator('.file-time')
}

// An uncaught error in the page is thrown again in the test process, so a test fails even when its
// own expectations hold. The listener has to be in place before the first goto, because earlier
// errors are not replayed.
test.beforeEach(({ page }) => {
  page.on('pageerror', (error) => {
    throw error
  })
})

test('a first visit shows the pairing panel and the code from the phone pairs', async ({ page }) => {
  await page.goto(phone.insecureUrl)
  await expect(page.locator('.pairing-panel')).toBeVisible()
  await expect(page.locator('.pairing-code-input')).toBeFocused()
  await pairInPage(page, phone)
  await expect(page.locator('.app-toolbar')).toBeVisible()
  await expect(rowNames(page)).toHaveText(['Documents', 'readme.md'])
  await row(page, 'Documents').dblclick()
  await expect(rowNames(page)).toHaveText(['Projects', 'notes.txt'])
})

test('a wrong code clears the cells, another refusal keeps them, typing during a pairing changes nothing', async ({ page }) => {
  // The log keeps growing over the life of the phone, so the test remembers where it stands now
  // and later counts only the pair requests of its own visit.
  const logStart = phone.phone.hooks!.requestLog.length
  await page.goto(phone.insecureUrl)
  const input = page.locator('.pairing-code-input')
  await expect(input).toBeFocused()

  // No Enter follows: filling the last cell is what sends the code.
  await page.keyboard.type(wrongCode(phone))
  await expect(page.locator('.pairing-error')).toBeVisible()
  // An empty cell reads as an underscore, so six of them mean that the whole code was cleared. The
  // focus checked next matters too, because the following code is typed at whatever holds it.
  await expect.poll(() => cellText(page)).toBe('______')
  await expect(input).toBeFocused()

  // One remaining use means that only the next pair request gets the 503. The code sent again
  // further down then reaches the real handler and pairs.
  phone.phone.hooks!.failures.set('/api/auth/pair', { status: 503, error: 'The phone is busy', remaining: 1 })
  const code = phone.phone.pairingCode()
  await page.keyboard.type(code)
  await expect(page.locator('.pairing-error')).toHaveText('The phone is busy')
  expect(await cellText(page)).toBe(code)

  // Changing the last digit and typing it again sends the code again; while that is under way (the
  // phone holds its answer) the input is locked and keys change nothing.
  const release = phone.phone.hooks!.holdAnswers('/api/auth/pair')
  try {
    await input.focus()
    await page.keyboard.press('Backspace')
    await page.keyboard.type(code.slice(-1))
    // Waiting for the lock proves that the request is under way. Keys typed before that would
    // still edit the cells, and the comparison below would test nothing.
    await expect(input).toBeDisabled()
    await page.keyboard.type('9')
    await page.keyboard.press('Backspace')
    expect(await cellText(page)).toBe(code)
  } finally {
    // Releasing in finally keeps a failed expectation from leaving the pair answer held. In the
    // good case the panel can go away only after this call.
    release()
  }
  await expect(page.locator('.pairing-panel')).toHaveCount(0)
  // One refused, one failed and the resent one: the locked keys sent nothing.
  const pairs = phone.phone.hooks!.requestLog.slice(logStart).filter((entry) => entry.target === '/api/auth/pair')
  expect(pairs.map((entry) => entry.status)).toEqual([403, 503, 200])
})

for (const [label, secure] of [
  ['an insecure host name', false],
  ['http://127.0.0.1', true],
] as const) {
  // Both runs use plain HTTP, but browsers count the loopback address as a secure context and
  // another host name not. Web Crypto keys exist only in the first, so the two runs take different
  // paths for storing the secret key and must behave alike otherwise.
  test(`on ${label} a trusted browser reloads into the workspace, an untrusted one into the panel`, async ({ page }) => {
    const base = secure ? phone.secureUrl : phone.insecureUrl
    // Both watchers are set before the first goto, since they have to observe pages from the start
    // of their loading.
    await watchForPanel(page)
    await watchResizeObservers(page)
    await page.goto(base)
    await pairInPage(page, phone, { trust: true })

    const stored = await page.evaluate(
      () =>
        new Promise<{ kind: string; extractable: boolean | null; trust: unknown }>((resolve, reject) => {
          // Opening without a version takes the database as the app left it and triggers no
          // upgrade. The requests answer through events, so the promise is what lets evaluate wait
          // for the record.
          const open = indexedDB.open('vz_remote_auth')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const read = open.result.transaction('identity').objectStore('identity').get('current')
            read.onerror = () => reject(read.error)
            read.onsuccess = () => {
              const record = read.result as { secretKey: unknown; trust: unknown }
              const key = record.secretKey
              // Outside a secure context the page has no CryptoKey class at all.
              const isKey = typeof CryptoKey !== 'undefined' && key instanceof CryptoKey
              // IndexedDB can hold a CryptoKey, but evaluate cannot carry one back to Node as a
              // key. The page therefore reduces it to plain values: its kind and whether it can be
              // exported.
              resolve({
                kind: isKey ? 'CryptoKey' : typeof key,
                extractable: isKey ? (key as CryptoKey).extractable : null,
                trust: record.trust,
              })
            }
          }
        }),
    )
    // A string key has no extractable flag, hence the null. In the secure run the flag must be
    // false, so that scripts cannot export the stored key.
    expect(stored).toEqual(secure ? { kind: 'CryptoKey', extractable: false, trust: true } : { kind: 'string', extractable: null, trust: true })

    await page.reload()
    await expect(page.locator('.app-toolbar')).toBeVisible()
    await expect(page.locator('.pairing-panel')).toHaveCount(0)
    // The count above sees only the present moment, while this also catches a panel that flashed
    // up during loading. The panel was on screen before the reload, so the record has to start
    // over with each document.
    expect(await panelSeen(page)).toBe(false)
    await expect(rowNames(page)).toHaveText(['Documents', 'readme.md'])

    // The controller was mounted on a rendered workspace: its observer follows the sticky shell.
    const shellReports = (): Promise<number> => resizeReportsFor(page, 'workspace-sticky-shell')
    await expect.poll(shellReports).toBeGreaterThan(0)
    // A ResizeObserver reports once when it starts observing, without any resize. Only a count
    // that rises past this one shows that the observer still follows the element in the page.
    const before = await shellReports()
    await page.locator('.workspace-sticky-shell').evaluate((element) => {
      ;(element as HTMLElement).style.height = '30px'
    })
    await expect.poll(shellReports).toBeGreaterThan(before)

    // Logout returns to the panel; an untrusted pairing does not outlive a reload.
    await logout(page)
    await expect(page.locator('.pairing-panel')).toBeVisible()
    await pairInPage(page, phone)
    await page.reload()
    await expect(page.locator('.pairing-panel')).toBeVisible()
  })
}

test('a 401 during work returns to the panel and unmounts the workspace; pairing again restores the tabs', async ({ page }) => {
  await page.goto(phone.insecureUrl)
  await pairInPage(page, phone)
  await row(page, 'Documents').dblclick()
  await expect(rowNames(page)).toHaveText(['Projects', 'notes.txt'])

  // Just one request is refused. It is the listing that the double click below asks for, and the
  // pairing and listing after it must succeed again.
  phone.phone.hooks!.forceAuthErrors('auth_signature_invalid', 1)
  await row(page, 'Projects').dblclick()
  await expect(page.locator('.pairing-panel')).toBeVisible()
  await expect(page.locator('.file-list-pane, .workspace-shell')).toHaveCount(0)

  await pairInPage(page, phone)
  // The tab comes back on the folder it was opening when the phone refused the signature.
  await expect(rowNames(page)).toHaveText(['plan.txt'])
})

// Three spaces are a non-empty string, so a bare check for emptiness would take them as a path.
// The expected names are those of the storage root.
for (const [label, initialPath, names] of [
  ['only spaces keeps the default start folder', '   ', ['Documents', 'readme.md']],
  ['a folder is where the workspace starts', '/storage/emulated/0/Documents', ['Projects', 'notes.txt']],
] as const) {
  test(`a web configuration whose start folder is ${label}`, async ({ page }) => {
    // The route must exist before the page asks for its configuration. The trailing star also
    // covers a query string, and the language is given because leaving it out changes the stored
    // one, as the next test shows.
    await page.route('**/api/web-config*', (route) => route.fulfill({ json: { language: 'en', initialPath } }))
    await page.goto(phone.insecureUrl)
    await pairInPage(page, phone)
    // The names are a readonly tuple because of "as const"; the spread makes the mutable array
    // that toHaveText accepts.
    await expect(rowNames(page)).toHaveText([...names])
  })
}

test('a web configuration without a language stores "zh-rCN"', async ({ page }) => {
  await page.route('**/api/web-config*', (route) => route.fulfill({ json: { initialPath: '   ' } }))
  // An init script runs on every document load. The flag in sessionStorage, which survives a
  // reload of the tab, limits the seeding to the first one, so a later load cannot put "en" back
  // over what the app stored.
  await page.addInitScript(() => {
    if (!sessionStorage.getItem('seeded')) {
      localStorage.setItem('vz_remote_language', 'en')
      sessionStorage.setItem('seeded', '1')
    }
  })
  await page.goto(phone.insecureUrl)
  await expect(page.locator('.pairing-panel')).toBeVisible()
  expect(await page.evaluate(() => localStorage.getItem('vz_remote_language'))).toBe('zh-rCN')
})

test('screenshots of the workspace, light and dark', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1100, height: 720 })
  await page.goto(phone.insecureUrl)
  // The pairing is trusted because each pass of the loop reloads the page, and an untrusted one
  // would end at the pairing panel.
  await pairInPage(page, phone, { trust: true })
  for (const mode of ['light', 'dark'] as const) {
    // The theme is written to storage first and takes effect with the reload. Waiting for the
    // attribute and the rows keeps a half-loaded page out of the picture.
    await page.evaluate((value) => localStorage.setItem('vz_remote_theme', value), mode)
    await page.reload()
    await expect(page.locator('html')).toHaveAttribute('data-theme', mode)
    await expect(rowNames(page)).toHaveText(['Documents', 'readme.md'])
    await page.screenshot({ path: testInfo.outputPath(`workspace-${mode}.png`), animations: 'disabled' })
  }
})

test('screenshots of the pairing panel, light and dark', async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 1100, height: 720 })
  for (const mode of ['light', 'dark'] as const) {
    // This page needs no pairing, so the theme can be stored before the page's own scripts run,
    // without the extra reload that the workspace screenshots use.
    await page.addInitScript((value) => localStorage.setItem('vz_remote_theme', value), mode)
    await page.goto(phone.insecureUrl)
    await expect(page.locator('html')).toHaveAttribute('data-theme', mode)
    await expect(page.locator('.pairing-code-input')).toBeFocused()
    // Two digits out of six show filled and empty cells in one picture, and an incomplete code
    // sends nothing.
    await page.keyboard.type('12')
    await expect.poll(() => cellText(page)).toBe('12____')
    await page.screenshot({ path: testInfo.outputPath(`pairing-${mode}.png`) })
  }
})

test.describe('over the demo folder that npm start serves', () => {
  // This block has a phone of its own with other files, so its tests must use demo and not the
  // outer phone. The page error listener from the top of the file still applies to them.
  const demo = usePhone({ seed: createDemoFolder })

  test('a browser pairs with the printed code and browses the folders', async ({ page }) => {
    await page.goto(demo.insecureUrl)
    await pairInPage(page, demo)
    await expect(row(page, 'Documents')).toBeVisible()
    await page.locator('.file-name-button', { hasText: 'Documents' }).click()
    await expect(row(page, 'notes.txt')).toBeVisible()
    await row(page, 'Projects').dblclick()
    await expect(row(page, 'website')).toBeVisible()
  })

  test('a drag across rows selects them, and the click that ends the drag changes nothing', async ({ page }) => {
    await page.goto(demo.insecureUrl)
    await pairInPage(page, demo)
    const from = await row(page, 'Download').boundingBox()
    const to = await row(page, 'Music').boundingBox()
    if (!from || !to) throw new Error('rows not laid out')
    // The press starts 40 pixels right of the time text, on empty space and not on a button.
    await page.mouse.move(from.x + from.width + 40, from.y + 4)
    await page.mouse.down()
    // The move is split into four steps so that the page sees a drag in progress and not one jump.
    // It goes 20 pixels right and 26 down, enough for the box to appear before the pointer travels
    // on.
    await page.mouse.move(from.x + from.width + 60, from.y + 30, { steps: 4 })
    await expect(page.locator('.marquee-box')).toBeVisible()
    await expect(page.locator('.app')).toHaveClass(/selecting/)
    // The drag ends 4 pixels inside the time line of Music, so the box touches that row and goes
    // no further down.
    await page.mouse.move(to.x + to.width + 60, to.y + 4, { steps: 4 })
    await page.mouse.up()
    await expect(page.locator('.marquee-box')).toHaveCount(0)
    // This is read after the button is up, when the browser has also sent the click that ends a
    // drag. A click handled as usual on empty space could have dropped the selection.
    await expect(page.locator('.file-item.selected .file-name-button')).toHaveText(['Download', 'Music'])
  })
})
