// Prints how long the custodial account takes with a long history: 10,000 records in each list (received, sent,
// frozen) and 2,000 invoices. Pages 1 and 1,000 of each list as the service answers them, the query plan that pages
// them, and in the window the account screen's first page and the whole invoice history until drawn. A measurement,
// not a test: run it with `npm run bench`.
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, it } from 'vitest'
import { createWallet, nodeCall } from '../e2e/flows'
import { Machine, startApp, stopApp, type RunningApp } from '../e2e/harness'
import type { World } from '../e2e/world'

const RECORDS = 10_000
const INVOICES = 2_000

let machine: Machine
let world: World
let app: RunningApp | undefined

beforeAll(async () => {
  machine = new Machine()
  world = await machine.startWorld()
})
afterAll(async () => {
  await stopApp(app)
  await machine.cleanup()
})

/** Fills the user's ledger straight in the service's database, as years of use would. */
function fillLedger(npub: string): void {
  const db = world.services.wallet.ctx.db
  const user = db.prepare('SELECT id FROM users WHERE npub = ?').get(npub) as { id: number }
  const now = Math.floor(Date.now() / 1000)
  const record = db.prepare(
    'INSERT INTO custody_records (user_id, asset_id, ledger, away, target, amount, fee, state, time) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)',
  )
  const invoice = db.prepare(
    'INSERT INTO custody_invoices (user_id, asset_id, payment_hash, invoice, amount, memo, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  )
  db.transaction(() => {
    for (const [ledger, away] of [
      ['available', 0],
      ['available', 1],
      ['frozen', 0],
    ] as const) {
      for (let i = 0; i < RECORDS; i++)
        record.run(user.id, '00', ledger, away, `npub1bench${i}`, 1 + i, away, now - RECORDS + i)
    }
    for (let i = 0; i < INVOICES; i++) {
      invoice.run(
        user.id,
        '00',
        randomBytes(32).toString('hex'),
        `lnbc${i}bench`,
        1000 + i,
        '',
        now - INVOICES + i,
        now + 86_400,
      )
    }
  })()
}

it(`custodial account with ${RECORDS} records per list and ${INVOICES} invoices`, async () => {
  app = await startApp(machine, { PELMORA_SYNC_DELAY_MS: '0' })
  const { page } = app
  await createWallet(app)
  const npub = (await nodeCall('GetNPublicKey')).data as string
  await world.custody.setBalance({ npub, assetId: '00', unlocked: 1000, locked: 500 })
  fillLedger(npub)
  const rows: string[] = []

  // The service: one page as the page's client asks for it, read by the ledger.
  const plan = world.services.wallet.ctx.db
    .prepare(
      `EXPLAIN QUERY PLAN SELECT id FROM custody_records INDEXED BY custody_records_page
       WHERE user_id = 1 AND asset_id = '00' AND ledger = 'available' AND away = 0 ORDER BY id DESC LIMIT 10 OFFSET 9990`,
    )
    .all() as { detail: string }[]
  rows.push(`query plan: ${plan.map((p) => p.detail).join('; ')}`)
  const userId = (
    world.services.wallet.ctx.db.prepare('SELECT id FROM users WHERE npub = ?').get(npub) as { id: number }
  ).id
  const { recordPage } = await import('../standins/wallet-service/src/ledger')
  for (const [label, ledger, away] of [
    ['received', 'available', 0],
    ['sent', 'available', 1],
    ['frozen', 'frozen', 0],
  ] as const) {
    for (const pageNo of [1, 1000]) {
      const started = performance.now()
      const got = recordPage(world.services.wallet.ctx.db, userId, '00', ledger, away, pageNo, 10)
      rows.push(
        `${label.padEnd(9)} page ${String(pageNo).padStart(4)}  ${(performance.now() - started).toFixed(2).padStart(8)} ms  ${got?.length ?? 0} rows`,
      )
    }
  }
  const { listInvoices } = await import('../standins/wallet-service/src/invoices')
  const startedList = performance.now()
  const invoices = listInvoices(world.services.wallet.ctx, { id: userId, npub, pubkey: '' })
  rows.push(
    `invoice history          ${(performance.now() - startedList).toFixed(2).padStart(8)} ms  ${invoices?.length ?? 0} invoices`,
  )

  // The window: the account screen's first page, and the receive screen's whole history.
  await page.locator('[data-test="later"]').click()
  await page.waitForURL(/#\/wallet/)
  const loggedIn = Date.now() + 60_000
  while (!world.walletLog.some((l) => l.includes('/auth/login -> 200')) && Date.now() < loggedIn)
    await new Promise((r) => setTimeout(r, 100))
  await page.locator('.wallet-tab', { hasText: /^\s*Custodial\s*$/ }).click()
  const drawn = async (label: string, act: () => Promise<void>, done: () => Promise<boolean>) => {
    const started = performance.now()
    await act()
    const giveUp = started + 120_000
    while (!(await done()) && performance.now() < giveUp) await new Promise((r) => setTimeout(r, 20))
    rows.push(`${label.padEnd(30)} ${(performance.now() - started).toFixed(0).padStart(6)} ms until drawn`)
  }
  await drawn(
    'account screen, first page',
    () => page.locator('[data-asset="00"]').click({ timeout: 30_000 }),
    async () => (await page.locator('[data-test="record"]').count()) === 10,
  )
  await drawn(
    `receive screen, ${INVOICES} invoices`,
    () => page.locator('[data-test="address"]').click(),
    async () => (await page.locator('[data-test="history-row"]').count()) === INVOICES,
  )
  console.log(`\ncustodial account, ${RECORDS} records per list and ${INVOICES} invoices\n${rows.join('\n')}\n`)
}, 600_000)
