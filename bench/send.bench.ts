// Prints how long the node program takes to build, sign and hand over a send and a merge that spend 500 UTXOs in one
// transaction. A measurement, not a test: run it with `npm run bench`.
import { afterAll, beforeAll, it } from 'vitest'
import { startTestNetwork, type TestNetwork } from '../standins/network/test/helpers'
import { startTestNode, type TestNode } from '../standins/node/test/helpers'

const UTXOS = 500

let net: TestNetwork
let node: TestNode

beforeAll(async () => {
  net = await startTestNetwork()
  node = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
  await call('CreateWallet', { password: 'Bench-Password-1' })
})
afterAll(async () => {
  await node.close()
  await net.close()
})

async function call(name: string, body: unknown = {}): Promise<unknown> {
  const reply = await node.call(name, body)
  if (reply.code !== 0) throw new Error(`${name}: ${String(reply.msg)}`)
  return reply.data
}

async function fund(): Promise<void> {
  for (let i = 0; i < UTXOS; i++) await net.ok('/v1/faucet', { address: await call('GetNewAddress'), amount: 20_000 })
  await net.mine()
}

async function timed(label: string, name: string, body: unknown): Promise<string> {
  const started = performance.now()
  const txid = (await call(name, body)) as string
  const ms = performance.now() - started
  const tx = (await net.get<{ vsize: number; fee: number; tx: { inputs: unknown[] } }>(`/v1/tx/${txid}`)).body
  return `${label.padEnd(10)} ${ms.toFixed(0).padStart(6)} ms   ${tx.tx.inputs.length} inputs   ${tx.vsize} vB   fee ${tx.fee} sats`
}

it(`a merge and a send of all of ${UTXOS} UTXOs`, async () => {
  const rows: string[] = []
  await fund()
  rows.push(await timed('MergeUTXO', 'MergeUTXO', { fee_rate: 2 }))
  await net.mine()
  await fund()
  const outside = (await net.ok<{ address: string }>('/v1/outside/address', {})).address
  rows.push(await timed('SendCoins', 'SendCoins', { addr: outside, amount: null, fee_rate: 2, send_all: true }))
  await net.mine()
  console.log(`\nSpending ${UTXOS} UTXOs in one transaction:\n${rows.join('\n')}\n`)
}, 600_000)
