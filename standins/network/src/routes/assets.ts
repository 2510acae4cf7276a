import type { FastifyInstance } from 'fastify'
import { MAX_ASSET_META, MAX_ASSET_NAME, MAX_DECIMAL_DISPLAY } from '../assets.js'
import { badRequest } from '../errors.js'
import { address, amount, assetId, body, flag, host, label, oneOf, pubkey, text, whole } from '../fields.js'
import { ASSET_TYPES, type AssetType } from '../../../shared/protocol/asset.js'
import { RequestOutcomes } from '../requests.js'
import type { NetworkState } from '../state.js'
import { FIRST_UNIVERSES } from '../universes.js'
import { feeRate, requestId } from './chain.js'

const TAPROOT_ONLY = 'address must be a Taproot address (bc1p…): assets are anchored in Taproot outputs'
const units = { min: 1, max: Number.MAX_SAFE_INTEGER, unit: 'base units' }

interface MintBody {
  name: string
  amount: number
  decimal_display?: number | null
  asset_type?: AssetType | null
  meta?: string | null
  /** The new supply goes either to a maker's node or to a script key anchored at a Taproot address. */
  maker_pubkey?: string
  address?: string
  script_key?: string
  /** The universe servers that publish the asset; both first servers when left out. */
  universes?: string[] | null
  /** A group key makes the asset reissuable. */
  group_key?: string | null
}

interface SendBody {
  maker_pubkey: string
  asset_id: string
  amount: number
  /** The anchor's internal key, or, where the sender knows only the owner's address, that Taproot address. */
  internal_key?: string | null
  address?: string | null
  script_key: string
  request_id?: string | null
}

function taprootScript(value: string): string {
  const to = address(value, 'address')
  if (to.type !== 'p2tr') throw badRequest(TAPROOT_ONLY)
  return to.script
}

interface PayAddressBody {
  address: string
  maker_pubkey?: string | null
  hold_proof?: boolean | null
}

/** Issuing assets, and sending them from a maker's node. */
export function assetRoutes(app: FastifyInstance, s: NetworkState): void {
  app.post<{ Body: MintBody }>(
    '/v1/assets/mint',
    {
      schema: {
        body: body(
          {
            asset_type: oneOf(ASSET_TYPES, 16, `asset_type must be one of: ${ASSET_TYPES.join(', ')}`, {
              optional: true,
            }),
            name: label(MAX_ASSET_NAME),
            amount: amount(units),
            decimal_display: whole(0, MAX_DECIMAL_DISPLAY, { optional: true }),
            meta: text(MAX_ASSET_META, { optional: true }),
            maker_pubkey: pubkey(),
            universes: {
              type: ['array', 'null'],
              maxItems: 16,
              items: host(),
              messages: { type: 'universes must be a list of hosts' },
            },
            group_key: { ...pubkey(), type: ['string', 'null'] },
          },
          ['name', 'amount'],
          {
            if: { required: ['maker_pubkey'] },
            else: body({ address: text(90), script_key: pubkey() }, ['address', 'script_key']),
          },
        ),
      },
    },
    async (req) => {
      const b = req.body
      const target =
        b.maker_pubkey !== undefined
          ? { script_key: s.lightning.maker(b.maker_pubkey).pubkey, anchor: { key: s.treasury.pubkey } }
          : { script_key: b.script_key as string, anchor: { script: taprootScript(b.address as string) } }
      const spec = {
        name: b.name,
        amount: b.amount,
        decimal_display: b.decimal_display ?? 0,
        asset_type: b.asset_type ?? 'NORMAL',
        meta: b.meta ?? '',
        ...target,
      }
      // One transaction: a mint to an unknown server is refused as a whole.
      return s.db.transaction(() => {
        const minted = s.assets.issue(spec, feeRate(s))
        s.universes.publish(b.universes ?? FIRST_UNIVERSES, [minted.asset_id])
        if (b.group_key) s.universes.setGroupKey(minted.asset_id, b.group_key)
        return minted
      })()
    },
  )

  const requests = new RequestOutcomes(s.db)

  // With a request id the maker's node sends once per id: a repeat answers the first send.
  app.post<{ Body: SendBody }>(
    '/v1/assets/send',
    {
      schema: {
        body: body(
          {
            maker_pubkey: pubkey(),
            asset_id: assetId(),
            amount: amount(units),
            internal_key: pubkey({ optional: true }),
            address: text(90, { optional: true }),
            script_key: pubkey(),
            request_id: requestId,
          },
          ['maker_pubkey', 'asset_id', 'amount', 'script_key'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      const maker = s.lightning.maker(b.maker_pubkey)
      const key = b.internal_key ?? null
      const at = b.address ?? null
      if ((key === null) === (at === null)) throw badRequest("Name either the anchor's internal_key or its address")
      const to = key !== null ? { key } : { script: taprootScript(at!) }
      return requests.once('asset-send', b.request_id ?? null, () =>
        s.db.transaction(() => {
          const sent = s.assets.sendFromMaker(maker.pubkey, b.asset_id, b.amount, b.script_key, to, feeRate(s))
          // The maker delivers the recipient's proof, as any sender does.
          s.assets.keepProof({ asset_id: b.asset_id, script_key: b.script_key, outpoint: sent.anchor }, true)
          return sent
        })(),
      )
    },
  )

  // The outcome of an asset send by its request id; an id not seen yet is closed, so that it can no longer send.
  app.post<{ Body: { request_id: string } }>(
    '/v1/assets/send/outcome',
    { schema: { body: body({ request_id: { ...requestId, type: 'string' } }, ['request_id']) } },
    async (req) => requests.outcome('asset-send', req.body.request_id),
  )

  // The other party of a receive: a maker's node pays a Taproot asset address, optionally holding its proof back.
  app.post<{ Body: PayAddressBody }>(
    '/v1/assets/pay-address',
    {
      schema: {
        body: body(
          { address: text(256), maker_pubkey: pubkey({ optional: true }), hold_proof: flag({ optional: true }) },
          ['address'],
        ),
      },
    },
    async (req) => {
      const b = req.body
      const maker = b.maker_pubkey ? s.lightning.maker(b.maker_pubkey).pubkey : null
      const makers = s.lightning.makers().map((m) => m.pubkey)
      return s.assets.payAddress(b.address, maker, b.hold_proof ?? false, makers, feeRate(s))
    },
  )
}
