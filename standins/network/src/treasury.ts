import { secp256k1 } from '@noble/curves/secp256k1.js'
import { HDKey } from '@scure/bip32'
import type { Chain, OutputRow } from './chain.js'
import { HttpError } from './errors.js'
import { p2trAddress, scriptHex } from '../../shared/protocol/address.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import type { AnchoredAsset } from '../../shared/protocol/commitment.js'
import {
  dustLimit,
  SEQUENCE_DEFAULT,
  signInputs,
  vsizeOf,
  type Prevout,
  type Transaction,
  type TxOutput,
} from '../../shared/protocol/tx.js'

const TREASURY_PATH = "m/86'/0'/0'/0/0"
// Maker node identity keys, one per node, as a Lightning node derives its own (key family 6).
const makerPath = (index: number) => `m/1017'/0'/6'/0/${index}`
const DUMMY_SIGNATURE = '00'.repeat(64)

/** A treasury output a payment must spend; an anchor that commits to its assets names them, its key's tweak. */
export type TreasuryInput = OutputRow & { anchored?: readonly AnchoredAsset[] }

/** A payment before it is signed: its outputs may still be changed for others of the same size. */
export interface TreasuryDraft {
  tx: Transaction
  spent: TreasuryInput[]
}

/**
 * The network's own wallet: block rewards pay to it, and it pays for the faucet, for issuance and for the maker's
 * channel openings. One BIP86 Taproot key from the network's seed; the maker's node keys come from the same seed.
 */
export class Treasury {
  readonly address: string
  readonly script: string
  /** The treasury's key (compressed hex): the internal key of the anchors that hold the maker's nodes' assets. */
  readonly pubkey: string
  private readonly root: HDKey
  private readonly secretKey: Uint8Array

  constructor(seed: Uint8Array) {
    this.root = HDKey.fromMasterSeed(seed)
    this.secretKey = this.root.derive(TREASURY_PATH).privateKey!
    this.pubkey = bytesToHex(secp256k1.getPublicKey(this.secretKey, true))
    this.address = p2trAddress(secp256k1.getPublicKey(this.secretKey, true))
    this.script = scriptHex(this.address)
  }

  makerPubkey(index: number): string {
    return bytesToHex(this.root.derive(makerPath(index)).publicKey!)
  }

  /** The secret of a maker's node key: it signs that node's invoices. */
  makerSecret(index: number): Uint8Array {
    return this.root.derive(makerPath(index)).privateKey!
  }

  /**
   * A signed transaction paying `outputs` (in this order, change last) out of the treasury's coins, at `feeRate`
   * sat/vB. `withInputs` are treasury outputs that must be spent too (asset anchors moving on).
   */
  pay(chain: Chain, outputs: TxOutput[], feeRate: number, withInputs: TreasuryInput[] = []): Transaction {
    return this.sign(this.draft(chain, outputs, feeRate, withInputs))
  }

  /**
   * As `pay`, unsigned: the coins it spends are chosen (the first of them is fixed, as an issuance's genesis point
   * needs), and an output may be changed for one of the same size before `sign`.
   */
  draft(chain: Chain, outputs: TxOutput[], feeRate: number, withInputs: TreasuryInput[] = []): TreasuryDraft {
    const need = outputs.reduce((s, o) => s + o.value, 0)
    const chosen = [...withInputs]
    const taken = new Set(chosen.map((o) => `${o.txid}:${o.vout}`))
    const coins = chain.spendableOf(this.script).filter((o) => !taken.has(`${o.txid}:${o.vout}`))
    const changeDust = dustLimit(this.script)!
    const draft = (change: number): Transaction => ({
      version: 2,
      inputs: chosen.map((o) => ({
        txid: o.txid,
        vout: o.vout,
        script_sig: '',
        sequence: SEQUENCE_DEFAULT,
        witness: [DUMMY_SIGNATURE],
      })),
      outputs: change > 0 ? [...outputs, { value: change, script: this.script }] : outputs,
      locktime: 0,
    })
    for (;;) {
      const have = chosen.reduce((s, o) => s + o.value, 0)
      const feeWithChange = Math.ceil(vsizeOf(draft(1)) * feeRate)
      const feeWithout = Math.ceil(vsizeOf(draft(0)) * feeRate)
      let tx: Transaction | null = null
      if (chosen.length > 0 && have - need - feeWithChange >= changeDust) tx = draft(have - need - feeWithChange)
      else if (chosen.length > 0 && have - need >= feeWithout) tx = draft(0)
      if (tx) return { tx, spent: chosen }
      const next = coins.shift()
      if (!next) throw new HttpError(503, 'The network treasury has too few coins for this; mine a few blocks')
      chosen.push(next)
    }
  }

  sign({ tx, spent }: TreasuryDraft): Transaction {
    const prevouts: Prevout[] = spent.map((o) => ({ value: o.value, script: o.script }))
    return signInputs(
      tx,
      prevouts,
      spent.map(() => this.secretKey),
      spent.map((o) => o.anchored),
    )
  }
}
