import { expect } from './fixtures'
import { nodeCall } from './flows'
import type { RunningApp } from './harness'

// The channel screen as the user reaches and reads it, shared by the channel files.

export const at = (app: RunningApp, test: string) => app.page.locator(`[data-test="${test}"]`)
export const textOf = (app: RunningApp, test: string) => at(app, test).first().textContent()
export const trimmed = async (app: RunningApp, test: string) =>
  (await at(app, test).allTextContents()).map((t) => t.trim())

export async function arrive(
  app: RunningApp,
  world: { maker: { nodes(): Promise<{ pubkey: string; host: string }[]> } },
  peers: string[],
): Promise<void> {
  await app.page.waitForURL(/#\/wallet/)
  await app.page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  const hosts = new Map((await world.maker.nodes()).map((n) => [n.pubkey, n.host]))
  for (const peer of peers)
    expect((await nodeCall('ConnectPeer', { pubkey: peer, host: hosts.get(peer) })).msg).toBe('')
  await expect.poll(() => app.page.evaluate(() => localStorage.getItem('token')), { timeout: 20_000 }).not.toBeNull()
}

/** The channel tab's row of `assetId`, once it shows `amount` (the home has listed its channels by then). */
export async function openChannelScreen(app: RunningApp, assetId: string, amount: string): Promise<void> {
  const { page } = app
  await page.locator('.wallet-tab', { hasText: /^\s*Non-custodial\s*$/ }).click()
  const row = page.locator(`[data-asset="${assetId}"]`)
  await expect.poll(() => row.locator('.wallet-row-amount').textContent(), { timeout: 20_000 }).toBe(amount)
  await row.click()
  await page.waitForURL(/#\/unHosting\?/)
  await expect.poll(() => textOf(app, 'channel-state')).toBe('Status: Active')
}

/** Keeps the texts the busy overlay showed, however briefly. */
export async function watchOverlay(app: RunningApp): Promise<void> {
  await app.page.evaluate(() => {
    const seen = window as unknown as { overlayTexts?: string[] }
    seen.overlayTexts = []
    new MutationObserver(() => {
      const text = document.querySelector('.el-loading-text')?.textContent
      if (text && seen.overlayTexts!.at(-1) !== text) seen.overlayTexts!.push(text)
    }).observe(document.body, { subtree: true, childList: true, characterData: true })
  })
}
export const overlayTexts = (app: RunningApp) =>
  app.page.evaluate(() => (window as unknown as { overlayTexts?: string[] }).overlayTexts ?? [])

/** Closes the chosen channel the chosen way, from its close dialog. */
export async function closeWith(app: RunningApp, kind: 'close-cooperative' | 'close-force'): Promise<void> {
  await at(app, 'close-channel').click()
  await at(app, kind).click()
  await at(app, 'close-confirm').click()
}

/** The state line after the user clicks the chosen channel's tab again. */
export async function stateAfterTabClick(app: RunningApp, tab: number): Promise<string | null> {
  await at(app, 'channel-tab').nth(tab).click()
  await expect.poll(() => textOf(app, 'channel-state')).not.toBe('Querying status...')
  return textOf(app, 'channel-state')
}
