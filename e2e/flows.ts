import { expect } from 'vitest'
import { nodeAccess, type RunningApp } from './harness'

export const PASSWORD = 'correct horse 42'

/** The text field behind a control marked with data-test (the widget kit wraps its inputs). */
export function field(a: RunningApp, name: string) {
  return a.page
    .locator(`[data-test="${name}"]`)
    .locator('xpath=descendant-or-self::input | descendant-or-self::textarea')
    .first()
}

export async function toastTexts(a: RunningApp): Promise<string[]> {
  return a.page.locator('.el-message__content').allTextContents()
}

/**
 * Counts the toasts containing `text` shown from now on, those gone again included: a toast leaves after a few
 * seconds, which a slow machine can take to show the next one.
 */
export async function toastCounter(a: RunningApp, text: string): Promise<() => Promise<number>> {
  const key = `toasts:${text}`
  await a.page.evaluate(
    ({ key, text }) => {
      const counts = ((window as unknown as { __counts?: Record<string, number> }).__counts ??= {})
      counts[key] = 0
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of Array.from(change.addedNodes))
            if (node instanceof HTMLElement && node.matches('.el-message') && (node.textContent ?? '').includes(text))
              counts[key] += 1
      }).observe(document.body, { childList: true, subtree: true })
    },
    { key, text },
  )
  return () => a.page.evaluate((key) => (window as unknown as { __counts: Record<string, number> }).__counts[key], key)
}

/** Walks the first-run screen and the creation form as a new user; answers the words of the backup screen. */
export async function createWallet(a: RunningApp, password = PASSWORD): Promise<string[]> {
  const { page } = a
  await page.waitForURL(/#\/create$/)
  await page.getByText('Create Wallet', { exact: true }).first().click()
  await page.waitForURL(/#\/createWallet$/)
  await field(a, 'name').fill('My wallet')
  await field(a, 'password').fill(password)
  await field(a, 'confirm').fill(`${password}x`)
  await page.locator('[data-test="confirm-button"]').click()
  await expect.poll(() => toastTexts(a)).toContainEqual(expect.stringContaining('Passwords do not match'))
  await field(a, 'confirm').fill(password)
  // The busy text may show only for a moment: watch for it rather than race it.
  await page.evaluate(() => {
    const seen = window as unknown as { sawBusyText?: string }
    new MutationObserver(() => {
      const text = document.querySelector('.el-loading-text')?.textContent
      if (text) seen.sawBusyText = text
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
  await page.locator('[data-test="confirm-button"]').click()
  await page.waitForURL(/#\/backups$/, { timeout: 30_000 })
  expect(await page.evaluate(() => (window as unknown as { sawBusyText?: string }).sawBusyText)).toBe('Creating...')
  await page.locator('[data-test="word"]').nth(23).waitFor()
  return page.locator('[data-test="word"] .word-text').allTextContents()
}

/** Walks the first-run screen and the import form as a user who holds a seed phrase, to the wallet home. */
export async function importWallet(a: RunningApp, words: string[], password: string): Promise<void> {
  const { page } = a
  await page.waitForURL(/#\/create$/, { timeout: 30_000 })
  await page.getByText('Import Wallet', { exact: true }).first().click()
  await page.waitForURL(/#\/ImportWallet$/)
  await field(a, 'password').fill(password)
  await field(a, 'paste').fill(words.join(' '))
  // The window launches the node program, which takes some seconds to listen on a new machine: Confirm once it runs.
  await expect.poll(async () => (await nodeCall('GetState').catch(() => null))?.code, { timeout: 30_000 }).toBe(0)
  await page.locator('[data-test="confirm-button"]').click()
  await page.waitForURL(/#\/wallet/, { timeout: 30_000 })
}

/** Calls the node program through its proxy, as another local program on this machine would. */
export async function nodeCall(name: string, body: unknown = {}) {
  const res = await fetch(`http://127.0.0.1:9880/api/rest/v1/Proxy?url=https://127.0.0.1:9876/api/rest/v1/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...nodeAccess() },
    body: JSON.stringify(body),
  })
  return (await res.json()) as { code: number; msg: string; data: unknown }
}
