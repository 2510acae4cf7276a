import type { Addresses } from './addresses.js'
import { decodeAddress } from '../../shared/protocol/address.js'
import type { BtcTransferRecord, BtcUtxoRecord, MempoolTransaction } from './catalogue.js'
import type { ChainAddressTx, ChainHistoryTx, NetworkClient } from './chain-client.js'
import { OperationError } from './errors.js'

// The BTC records of the wallet, read from the chain's history of its addresses: one request to the network per list.

/**
 * Receipts: outputs to a wallet address in a transaction that spends no wallet output. Outputs anchoring Taproot
 * assets are the asset's records, not BTC ones.
 */
export function btcReceipts(history: ChainHistoryTx[], own: ReadonlySet<string>): BtcTransferRecord[] {
  const out: BtcTransferRecord[] = []
  for (const tx of history) {
    if (tx.inputs.some((i) => i.address !== null && own.has(i.address))) continue
    for (const o of tx.outputs)
      if (o.address !== null && own.has(o.address) && o.assets.length === 0)
        out.push({ address: o.address, time: tx.time, value: o.value })
  }
  return out.reverse()
}

/** Sends: outputs to foreign addresses of transactions that spend a wallet output; change and merges list nothing. */
export function btcSends(history: ChainHistoryTx[], own: ReadonlySet<string>): BtcTransferRecord[] {
  const out: BtcTransferRecord[] = []
  for (const tx of history) {
    if (!tx.inputs.some((i) => i.address !== null && own.has(i.address))) continue
    for (const o of tx.outputs)
      if (o.address !== null && !own.has(o.address)) out.push({ address: o.address, time: tx.time, value: o.value })
  }
  return out.reverse()
}

/** Unspent plain BTC outputs of the wallet. */
export function btcUtxos(history: ChainHistoryTx[], own: ReadonlySet<string>): BtcUtxoRecord[] {
  const out: BtcUtxoRecord[] = []
  for (const tx of history) {
    for (const o of tx.outputs) {
      if (o.address !== null && own.has(o.address) && o.spent_by === null && o.assets.length === 0)
        out.push({ address: o.address, time: tx.time, amount_sat: o.value })
    }
  }
  return out.reverse()
}

/**
 * An address's transactions as the record details show them: the queried address's gain (paid to it less spent
 * from it), the fee rate in sat/vB to 2 decimals, and no block time or confirmation while unconfirmed.
 */
export function mempoolTransactions(txs: ChainAddressTx[], address: string): MempoolTransaction[] {
  const side = (list: ChainAddressTx['inputs']) =>
    list.map((x) => ({ scriptpubkey_address: x.address ?? '', value: x.value }))
  const at = (list: ChainAddressTx['inputs']) =>
    list.reduce((sum, x) => (x.address === address ? sum + x.value : sum), 0)
  return txs.map((tx) => {
    const confirmed = tx.confirmations > 0
    return {
      txid: tx.txid,
      block_time: confirmed ? tx.time : 0,
      confirmed_blocks: tx.confirmations,
      fee: tx.fee,
      fee_rate: tx.vsize > 0 ? Math.round((tx.fee * 100) / tx.vsize) / 100 : 0,
      balance_result: at(tx.outputs) - at(tx.inputs),
      vin: side(tx.inputs),
      vout: side(tx.outputs),
    }
  })
}

/** A standard mainnet address in its canonical spelling; anything else is refused before the network is asked. */
export function mainnetAddress(text: string): string {
  try {
    return decodeAddress(text).address
  } catch {
    throw new OperationError('address must be a valid mainnet Bitcoin address')
  }
}

export class BtcRecords {
  constructor(
    private readonly addresses: Addresses,
    private readonly network: NetworkClient,
  ) {}

  private async read(): Promise<{ history: ChainHistoryTx[]; own: Set<string> }> {
    const own = new Set(this.addresses.all().map((a) => a.address))
    return { history: await this.network.history([...own]), own }
  }

  async receipts(): Promise<BtcTransferRecord[]> {
    const { history, own } = await this.read()
    return btcReceipts(history, own)
  }

  async sends(): Promise<BtcTransferRecord[]> {
    const { history, own } = await this.read()
    return btcSends(history, own)
  }

  async utxos(): Promise<BtcUtxoRecord[]> {
    const { history, own } = await this.read()
    return btcUtxos(history, own)
  }

  /** Any address's transactions, the wallet's own or not, in one request to the network's address index. */
  async addressTransactions(text: string): Promise<MempoolTransaction[]> {
    const address = mainnetAddress(text)
    return mempoolTransactions(await this.network.addressTransactions(address), address)
  }
}
