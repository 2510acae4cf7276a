// Prints how fast the reward channel's history and invoice lists are with a long past: 5,000 invoices of the user's
// node paid by the incentive node and 5,000 payments of the incentive node's invoices, all made through the stand-ins'
// own operations. The node's time for the first and the last history window of "Transfer In" and "Transfer Out", and
// for each list of the invoice screen (Payable and Cancelled hold none of them, all being paid), with the network's
// query plan of each window. A measurement, not a test: run it
// with `npm run bench`.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, it } from 'vitest'
import { startTestNetwork, type TestNetwork } from '../standins/network/test/helpers'
import { keysOnOffer, startTestNode, type TestNode } from '../standins/node/test/helpers'
import { REWARD_ASSET_ID } from '../standins/shared/seed-assets'
import { loadWalletServiceSettings } from '../standins/wallet-service/src/settings'

const EACH = 5_000
const WINDOW = 20

interface Maker {
  pubkey: string
  host: string
  incentive: boolean
}

let net: TestNetwork
let node: TestNode

beforeAll(async () => {
  net = await startTestNetwork()
  node = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
})
afterAll(async () => {
  await node.close()
  await net.close()
})

async function ok(name: string, body: unknown = {}): Promise<unknown> {
  const reply = await node.call(name, body)
  if (reply.code !== 0) throw new Error(`${name}: ${String(reply.msg)}`)
  return reply.data
}

const ms = (started: number) => `${(performance.now() - started).toFixed(1).padStart(8)} ms`

it(`the reward channel with ${EACH} invoices paid into it and ${EACH} payments out of it`, async () => {
  await ok('CreateWallet', { password: 'Heron-Basalt-27!' })
  const identity = (await ok('GetIdentityPubkey')) as string
  const incentive = (await net.get<{ nodes: Maker[] }>('/v1/maker-nodes')).body.nodes.find((n) => n.incentive)!
  // The channel the wallet service has the incentive node open, of the service's default size (2 decimals).
  const size = loadWalletServiceSettings({}).rewardChannel
  await keysOnOffer(node)
  const opened = await net.ok<{ channel_point: string }>('/v1/channels/open', {
    node_pubkey: identity,
    maker_pubkey: incentive.pubkey,
    capacity_sat: size.capacitySat,
    asset_id: REWARD_ASSET_ID,
    asset_amount: size.units * 100,
    push_asset: size.nodeUnits * 100,
  })
  await net.mine()
  await ok('ConnectPeer', { pubkey: incentive.pubkey, host: incentive.host })
  const chanId = ((await ok('GetChannelInfo', { channel_point: opened.channel_point })) as { channel_id: string })
    .channel_id

  const seeding = performance.now()
  for (let i = 0; i < EACH; i++) {
    const made = (await ok('AssetChannelAddInvoice', {
      asset_id: REWARD_ASSET_ID,
      amount: 1,
      remote_pubkey: incentive.pubkey,
      memo: '',
    })) as { invoice_result: { payment_request: string } }
    await net.ok('/v1/maker-nodes/pay-invoice', {
      pubkey: incentive.pubkey,
      payment_request: made.invoice_result.payment_request,
    })
  }
  for (let i = 0; i < EACH; i++) {
    const invoice = await net.ok<{ payment_request: string }>('/v1/maker-nodes/invoice', {
      pubkey: incentive.pubkey,
      asset_id: REWARD_ASSET_ID,
      asset_amount: 1,
    })
    await ok('AssetChannelSendPayment', {
      asset_id: REWARD_ASSET_ID,
      pubkey: incentive.pubkey,
      payment_req: invoice.payment_request,
      timeout_seconds: 60,
      outgoing_chan_id: chanId,
      nu_satoshis: 0,
      fee_limit_sat: 1000,
      allow_self_payment: true,
    })
  }
  const lines = [`seeded through the operations in ${((performance.now() - seeding) / 1000).toFixed(1)} s`]
  const timed = async (label: string, name: string, body: unknown) => {
    const started = performance.now()
    const rows = ((await ok(name, body)) as unknown[] | null) ?? []
    lines.push(`node ${label.padEnd(68)} ${ms(started)}  ${rows.length} rows`)
  }

  for (const [tab, name, end] of [
    ['Transfer In', 'GetAssetChannelListInvoicesSettled', 'max_invoice'],
    ['Transfer Out', 'GetAssetChannelListPayments', 'max_invoices'],
  ] as const) {
    // The dialog's n-th page asks from 20·n up to 20·(n+1); the last one of 5,000 rows starts at 4,980.
    for (const offset of [0, EACH - WINDOW]) {
      await timed(`${tab} window ${offset}..${offset + WINDOW} (${name})`, name, {
        is_update: true,
        is_all_channel: false,
        asset_id: REWARD_ASSET_ID,
        chan_id: chanId,
        index_offset: offset,
        [end]: offset + WINDOW,
      })
    }
  }
  await timed('invoice screen Payable (GetAssetAndBtcChannelListInvoices)', 'GetAssetAndBtcChannelListInvoices', {
    pending_only: true,
    cancel: false,
  })
  await timed('invoice screen Cancelled (GetAssetAndBtcChannelListInvoices)', 'GetAssetAndBtcChannelListInvoices', {
    pending_only: false,
    cancel: true,
  })
  await timed('invoice screen Paid (GetAssetChannelListInvoicesSettled)', 'GetAssetChannelListInvoicesSettled', {
    is_update: true,
    is_all_channel: false,
    asset_id: REWARD_ASSET_ID,
    chan_id: chanId,
    index_offset: 0,
    max_invoice: WINDOW,
  })

  // How the network reads the windows: off an index in the order asked for, never a scan with a sort.
  const db = new Database(join(net.dir, 'network.db'), { readonly: true })
  try {
    const plans: [string, string, unknown[]][] = [
      [
        'Transfer In window',
        'SELECT * FROM invoices WHERE payee_pubkey = ? AND asset_id = ? AND peer_pubkey = ? ORDER BY created_at DESC, rowid DESC LIMIT ? OFFSET ?',
        [identity, REWARD_ASSET_ID, incentive.pubkey, WINDOW, EACH - WINDOW],
      ],
      [
        'Transfer Out window',
        'SELECT * FROM ln_payments WHERE payer_pubkey = ? AND channel_point = ? ORDER BY created_ms DESC, rowid DESC LIMIT ? OFFSET ?',
        [identity, opened.channel_point, WINDOW, EACH - WINDOW],
      ],
    ]
    for (const [label, sql, args] of plans) {
      const steps = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail)
      lines.push(`plan ${label}: ${steps.join('; ')}`)
    }
  } finally {
    db.close()
  }
  console.log(`\nreward channel history and invoices\n${lines.join('\n')}\n`)
}, 1_800_000)
