import type { Addresses } from './addresses.js'
import type { BtcTransferRecord, BtcUtxoRecord } from './catalogue.js'
import type { ChainHistoryTx } from './chain-client.js'
import type { NetworkClient } from './chain-client.js'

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
}
