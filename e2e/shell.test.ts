/*
 * Opens the shell page served by the phone fixture and checks that it starts on both of its
 * addresses, one a secure context and one not. It also checks that the harness page can load a
 * module, and that the shell refuses both framing and inline scripts. All tests share the one
 * phone.
 */
import { expect, test } from '@playwright/test'
import { usePhone } from './fixtures/phone'

const phone = usePhone()

for (const [label, secure] of [
  ['a LAN-like host name, not a secure context', false],
  ['http://127.0.0.1, a secure context', true],
] as const) {
  test(`the shell page loads on ${label}`, async ({ page }) => {
    // Collected from before the navigation, so that errors during startup count too.
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    await page.goto(secure ? phone.secureUrl : phone.insecureUrl)
    await expect(page).toHaveTitle('VEzadu')
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-CN')
    // Vue marks the element it mounted on.
    await expect.poll(() => page.evaluate(() => '__vue_app__' in (document.querySelector('#app') ?? {}))).toBe(true)
    expect(await page.evaluate(() => window.isSecureContext)).toBe(secure)
    const icon = await page.evaluate(async () => {
      const response = await fetch('/favicon.ico')
      return { status: response.status, type: response.headers.get('content-type') }
    })
    expect(icon).toEqual({ status: 200, type: 'image/x-icon' })
    expect(errors).toEqual([])
  })
}

test('the test harness page is served to tests and hands out modules', async ({ page }) => {
  await page.goto(`${phone.insecureUrl}harness/`)
  const language = await page.evaluate(async () => {
    const harness = (window as unknown as { harness: { loadModule(name: string): Promise<{ resolveLanguage(v: string): string }> } }).harness
    const localization = await harness.loadModule('localization')
    return localization.resolveLanguage('zh_TW')
  })
  // The result has the form of an Android resource qualifier, with "r" before the region.
  expect(language).toBe('zh-rTW')
})

test('the shell page cannot be framed by another page, and its policy refuses a script it did not ship', async ({ page }) => {
  await page.setContent(`<iframe src="${phone.insecureUrl}"></iframe>`)
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame())
  // The refusal comes after the frame is attached, when the browser swaps in its own error page.
  await expect.poll(() => frame?.url()).toMatch(/^chrome-error:/)

  await page.goto(phone.insecureUrl)
  await expect(page).toHaveTitle('VEzadu')
  // The listener is in place before the script is added. If the policy let the script run, no
  // violation would fire and the test would time out.
  const ran = await page.evaluate(async () => {
    const script = document.createElement('script')
    script.textContent = 'document.documentElement.dataset.injected = "ran"'
    const refused = new Promise((resolve) => document.addEventListener('securitypolicyviolation', resolve, { once: true }))
    document.head.append(script)
    await refused
    return document.documentElement.dataset.injected === 'ran'
  })
  expect(ran).toBe(false)
  // The refusal must also reach the phone fixture, as its only entry.
  expect(phone.takePolicyViolations()).toEqual([expect.stringContaining('script-src-elem refused inline')])
})
