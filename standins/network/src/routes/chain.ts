import type { FastifyInstance } from 'fastify'
import type { AssetAllocation } from '../chain.js'
import { badRequest, notFound } from '../errors.js'
import {
  address,
  allocations,
  allocationsField,
  amount,
  body,
  text,
  transaction,
  transactionField,
  whole,
} from '../fields.js'
import { bytesToHex } from '../../../shared/protocol/bytes.js'
import { dustLimit } from '../../../shared/protocol/tx.js'
import { RequestOutcomes } from '../requests.js'
import type { NetworkState } from '../state.js'

/** Most a single faucet call pays: 10 BTC. */
export const FAUCET_MAX = 1_000_000_000
const MAX_ADDRESSES = 10_000

/** A caller's request id: 64 lower-case hex characters. */
export const requestId = text(64, {
  optional: true,
  more: { pattern: '^[0-9a-f]{64}$' },
  messages: { pattern: '{field} must be 64 lower-case hex characters' },
})

/** What the network itself sends must make the next block. */
export const feeRate = (s: NetworkState): number => s.chain.feeLevels().fastest_fee

/** The chain: blocks, the mempool, fee levels, transactions, the outputs of addresses and the faucet. */
export function chainRoutes(app: FastifyInstance, s: NetworkState): void {
  app.get('/v1/chain', async () => {
    const tip = s.chain.tip()!
    return { height: tip.height, hash: tip.hash, time: tip.time, mempool: s.chain.mempoolInfo() }
  })

  app.get<{ Params: { height: string } }>('/v1/blocks/:height(^\\d{1,10}$)', async (req) => {
    const block = s.chain.block(Number(req.params.height))
    if (!block) throw notFound(`There is no block at height ${req.params.height}`)
    return { ...block, txids: s.chain.blockTxids(block.height) }
  })

  // Where a mined transaction sits, with the merkle path to its block's header; null while it waits.
  app.get<{ Params: { txid: string } }>('/v1/tx/:txid(^[0-9a-f]{64})/inclusion', async (req) => ({
    inclusion: s.chain.inclusion(req.params.txid),
  }))

  // The block in Bitcoin's wire form, for clients that check it as Bitcoin would.
  app.get<{ Params: { height: string } }>('/v1/blocks/:height(^\\d{1,10})/raw', async (req) => {
    const raw = s.chain.rawBlock(Number(req.params.height))
    if (!raw) throw notFound(`There is no block at height ${req.params.height}`)
    return { hex: bytesToHex(raw) }
  })

  app.post<{ Body: { blocks?: number | null } }>(
    '/v1/mine',
    { schema: { body: body({ blocks: whole(1, 100, { optional: true }) }, []) } },
    async (req) => {
      const n = req.body.blocks ?? 1
      const blocks = []
      for (let i = 0; i < n; i++) {
        const b = s.chain.mineBlock()
        blocks.push({ height: b.height, hash: b.hash, tx_count: b.tx_count })
      }
      return { height: s.chain.height(), blocks }
    },
  )

  app.get('/v1/mempool', async () => s.chain.mempoolInfo())

  app.get('/v1/fees', async () => {
    const vb = s.chain.feeLevels()
    const kw = Object.fromEntries(Object.entries(vb).map(([k, v]) => [k, v * 250]))
    return { sat_per_vbyte: vb, sat_per_kw: kw }
  })

  app.get<{ Params: { txid: string } }>('/v1/tx/:txid(^[0-9a-f]{64}$)', async (req) =>
    s.chain.transaction(req.params.txid),
  )

  app.post<{ Body: { tx: unknown; assets?: AssetAllocation[] } }>(
    '/v1/tx',
    { schema: { body: body({ tx: transactionField, assets: allocationsField }, []) } },
    async (req) => s.chain.accept(transaction(req.body.tx), allocations(req.body.assets)),
  )

  const addressList = {
    schema: {
      body: body(
        {
          addresses: {
            type: 'array',
            maxItems: MAX_ADDRESSES,
            items: text(90),
            messages: { default: `{field} must be a list of at most ${MAX_ADDRESSES} addresses` },
          },
        },
        ['addresses'],
      ),
    },
  }
  const canonicalList = (addresses: string[]) => [
    ...new Set(addresses.map((a, i) => address(a, `addresses[${i}]`).address)),
  ]

  app.post<{ Body: { addresses: string[] } }>('/v1/utxos', addressList, async (req) => {
    return { height: s.chain.height(), utxos: s.chain.utxosOf(canonicalList(req.body.addresses)) }
  })

  // Which addresses have ever received an output, spent since or not: a wallet restored from its seed searches its
  // address chains with it, and an emptied address must not look unused.
  app.post<{ Body: { addresses: string[] } }>('/v1/addresses/used', addressList, async (req) => {
    return { used: s.chain.usedOf(canonicalList(req.body.addresses)) }
  })

  // What a wallet lists as its records: every transaction paying to or spending from its addresses, in one answer.
  app.post<{ Body: { addresses: string[] } }>(
    '/v1/history',
    {
      schema: {
        body: body(
          {
            addresses: {
              type: 'array',
              maxItems: MAX_ADDRESSES,
              items: text(90),
              messages: { default: `{field} must be a list of at most ${MAX_ADDRESSES} addresses` },
            },
          },
          ['addresses'],
        ),
      },
    },
    async (req) => {
      const canonical = req.body.addresses.map((a, i) => address(a, `addresses[${i}]`).address)
      return { height: s.chain.height(), txs: s.chain.historyOf([...new Set(canonical)]) }
    },
  )

  const requests = new RequestOutcomes(s.db)

  // With a request id the faucet pays once per id (a repeat answers the first payment), and with max_fee it pays
  // nothing when the transaction's fee would be higher.
  app.post<{ Body: { address: string; amount: number; request_id?: string | null; max_fee?: number | null } }>(
    '/v1/faucet',
    // The amount's least is the dust limit of the address's script, checked once the address is read.
    {
      schema: {
        body: body(
          {
            address: text(90),
            amount: amount({ max: FAUCET_MAX }),
            request_id: requestId,
            max_fee: whole(0, FAUCET_MAX, { optional: true }),
          },
          ['address', 'amount'],
        ),
      },
    },
    async (req) => {
      const to = address(req.body.address, 'address')
      const value = req.body.amount
      const least = dustLimit(to.script) ?? 1
      if (value < least) throw badRequest(`amount must be at least ${least} sats`)
      const maxFee = req.body.max_fee ?? null
      return requests.once('faucet', req.body.request_id ?? null, () => {
        const tx = s.treasury.pay(s.chain, [{ value, script: to.script }], feeRate(s))
        return s.db.transaction(() => {
          const accepted = s.chain.accept(tx)
          if (maxFee !== null && accepted.fee > maxFee)
            throw badRequest(`The transaction's fee would be ${accepted.fee} sats, above the most allowed ${maxFee}`)
          return { txid: accepted.txid, vout: 0, amount: value, fee: accepted.fee, address: to.address }
        })()
      })
    },
  )

  // The outcome of a faucet request id; an id not seen yet is closed, so that it can no longer pay.
  app.post<{ Body: { request_id: string } }>(
    '/v1/faucet/outcome',
    { schema: { body: body({ request_id: { ...requestId, type: 'string' } }, ['request_id']) } },
    async (req) => requests.outcome('faucet', req.body.request_id),
  )
}
