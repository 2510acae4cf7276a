import { withData } from '../errors.js'
import { getInfo, register, setNpubkey } from '../incentive.js'
import { networkIncentivePeer } from '../maker.js'
import { nodeKey, object, text } from '../schemas.js'
import { operation, type OperationDef } from './define.js'
import type { PubkeyRequest } from '../../../../src/renderer/src/api_wallet/wire/wallet_motivate.js'

// The incentive programme, always on the token's own account.

const module = 'wallet/motivate'

export const MOTIVATE_OPERATIONS: readonly OperationDef[] = [
  operation<PubkeyRequest>({
    name: 'register',
    module,
    method: 'POST',
    path: '/fwIncentive/register',
    body: object({ pubkey: nodeKey }),
    handle: (ctx, user, { body }) => withData(register(ctx, user, body.pubkey)),
  }),
  operation<{ pubkey: string; tx_hash?: string }, string | null>({
    name: 'getInfo',
    module,
    method: 'POST',
    path: '/fwIncentive/getInfo',
    body: object({ pubkey: nodeKey, tx_hash: text(256) }, ['pubkey']),
    prepare: (ctx) => networkIncentivePeer(ctx),
    handle: (ctx, user, { body, fetched }) => withData(getInfo(ctx, user, body.pubkey, fetched)),
  }),
  operation({
    name: 'pushTxInfo',
    module,
    method: 'POST',
    path: '/fwIncentive/pushTxInfo',
    body: object({ pubkey: nodeKey, tx_hash: text(256, 1) }),
  }),
  operation<PubkeyRequest>({
    name: 'setNpubkey',
    module,
    method: 'POST',
    path: '/fwNpubkey/setNpubkey',
    body: object({ pubkey: nodeKey }),
    handle: (ctx, user, { body }) => {
      setNpubkey(ctx, user, body.pubkey)
      return withData(null)
    },
  }),
]
