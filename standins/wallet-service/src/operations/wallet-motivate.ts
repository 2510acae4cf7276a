import { withData } from '../errors.js'
import { checkDeposit, getInfo, networkView, recordDeposit, register, setNpubkey } from '../incentive.js'
import { nodeKey, object, text } from '../schemas.js'
import { operation, type OperationDef } from './define.js'

// The incentive programme, always on the token's own account and its node's proven key. Refusals of a top-up answer
// HTTP 200 with a failure code, so that the page shows the service's text.

const module = 'wallet/motivate'

export const MOTIVATE_OPERATIONS: readonly OperationDef[] = [
  operation({
    name: 'register',
    module,
    method: 'POST',
    path: '/fwIncentive/register',
    body: object({ pubkey: nodeKey }),
    handle: (ctx, user, { body }) => withData(register(ctx, user, body.pubkey)),
  }),
  operation({
    name: 'getInfo',
    module,
    method: 'POST',
    path: '/fwIncentive/getInfo',
    body: object({ pubkey: nodeKey, tx_hash: text(256) }, ['pubkey']),
    prepare: (ctx, { body }, user) => networkView(ctx, user, body.pubkey),
    handle: (ctx, user, { body, fetched }) => withData(getInfo(ctx, user, body.pubkey, fetched)),
  }),
  operation({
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
  operation({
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
