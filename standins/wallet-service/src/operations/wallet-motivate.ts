import { withData } from '../errors.js'
import {
  checkDeposit,
  getInfo,
  networkView,
  recordDeposit,
  register,
  setNpubkey,
  type DepositCheck,
  type NetworkView,
} from '../incentive.js'
import { nodeKey, object, text } from '../schemas.js'
import { operation, type OperationDef } from './define.js'
import type {
  GetInfoRequest,
  PubkeyRequest,
  PushTxInfoRequest,
} from '../../../../src/renderer/src/api_wallet/wire/wallet_motivate.js'

// The incentive programme, always on the token's own account and its node's proven key. Refusals of a top-up answer
// HTTP 200 with a failure code, so that the page shows the service's text.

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
  operation<GetInfoRequest, NetworkView | null>({
    name: 'getInfo',
    module,
    method: 'POST',
    path: '/fwIncentive/getInfo',
    body: object({ pubkey: nodeKey, tx_hash: text(256) }, ['pubkey']),
    prepare: (ctx, { body }, user) => networkView(ctx, user, body.pubkey),
    handle: (ctx, user, { body, fetched }) => withData(getInfo(ctx, user, body.pubkey, fetched)),
  }),
  operation<PushTxInfoRequest, DepositCheck>({
    name: 'pushTxInfo',
    module,
    method: 'POST',
    path: '/fwIncentive/pushTxInfo',
    body: object({ pubkey: nodeKey, tx_hash: text(256) }),
    prepare: (ctx, { body }, user) => checkDeposit(ctx, user, body),
    handle: (ctx, user, { body, fetched }) => {
      recordDeposit(ctx, user, body.pubkey, fetched)
      return withData(null)
    },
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
