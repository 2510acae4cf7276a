// Answers of the node for the record details and asset proof dialogs' tests.
import type { MempoolTransaction } from '@/api'

/** A transaction of a queried address as the node lists it; a mined receipt of 250,000 sats unless told otherwise. */
export function mempoolTransaction(fields: Partial<MempoolTransaction> = {}): MempoolTransaction {
  return {
    txid: '8a'.repeat(4) + 'c'.repeat(48) + '8b'.repeat(4),
    block_time: 1_767_225_600,
    confirmed_blocks: 1,
    fee: 1_410,
    fee_rate: 10.07,
    balance_result: 250_000,
    vin: [{ scriptpubkey_address: 'bc1qfaucet' + 'f'.repeat(32), value: 1_000_000 }],
    vout: [
      { scriptpubkey_address: 'bc1pwallet' + 'a'.repeat(52), value: 250_000 },
      { scriptpubkey_address: 'bc1qfaucet' + 'f'.repeat(32), value: 748_590 },
    ],
    ...fields,
  }
}

/** The node's `ReadProof` data for a proof text. */
export const proofReply = (jsonstr: string) => ({ jsonstr })
