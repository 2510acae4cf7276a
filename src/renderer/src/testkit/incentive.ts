// The incentive programme for the page's tests: the node's identity key and the wallet service's four incentive
// operations, answered as the service does from what the programme holds. A test changes `programme` as it goes.
import type { IncentiveInfo, TopUpOffer } from '@/api_wallet'
import { Failure, node, walletService, type Answer } from './fakes'

export const NODE_KEY = `02${'4b'.repeat(32)}`
export const DEPOSIT = 'bc1qw508d6qejxtdg4y5r3zarvary0c5xw7kv8f3t4'
export const TOPUP_SATS = 10_000
export const TXID = 'ab'.repeat(32)

/** The service's refusal of an unknown key: a non-2xx reply naming it, as the bearer client passes it on. */
export function registerFirst(text = 'please register first'): Failure {
  const error = Object.assign(new Error('Request failed with status code 404'), {
    response: { status: 404, data: { error: text } },
  })
  return new Failure(error)
}

function emptyProgramme() {
  return {
    registered: false,
    bound: false,
    recharged: false,
    /** Hashes the service accepts as paying the offer. */
    paying: new Set<string>([TXID]),
    info: {} as Partial<IncentiveInfo>,
    offer: { address: DEPOSIT, amount: TOPUP_SATS } as Answer<TopUpOffer>,
  }
}

export const programme = emptyProgramme()

/** The node's key and the service's incentive operations answer from `programme`, from now on. */
export function answerAsTheProgramme(): void {
  Object.assign(programme, emptyProgramme())
  node.answer('GetIdentityPubkey', NODE_KEY)
  walletService
    .on('register', () => {
      programme.registered = true
      return programme.offer
    })
    .on('getInfo', () => {
      if (!programme.registered) return registerFirst()
      return {
        Pubkey: NODE_KEY,
        BindNpubkey: programme.bound,
        IsRecharge: programme.recharged,
        HasZAZUChan: false,
        HasKRVChan: false,
        HasBTCChan: false,
        BTCAmount: '0',
        KRVAmount: '0',
        ChanlCount: '0',
        LastUpdate: '2026-12-31T12:00:00Z',
        PeerHost: '',
        ...programme.info,
      }
    })
    .on('setNpubkey', () => {
      programme.bound = true
      return {}
    })
    .on('pushTxInfo', (body) =>
      programme.paying.has(body.tx_hash) ? {} : new Failure('the transaction does not pay the offer'),
    )
}
