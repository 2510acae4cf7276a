import { join } from 'node:path'
import { startNetwork, type RunningNetwork } from '../standins/network/src/network'
import { loadNetworkSettings } from '../standins/network/src/settings'
import {
  loadPriceServiceSettings,
  loadWalletServiceSettings,
  startServices,
  type RunningServices,
} from '../standins/services/src/index'
import type { Faults } from '../standins/shared/faults'
import type { ChannelKeyOfferView, ChannelView, InvoiceView, MakerNode } from '../standins/shared/network-api'
import { signKeyOffer } from '../standins/shared/protocol/channel'
import { memoryLog } from '../standins/shared/log'
import { REWARD_ASSET_ID } from '../standins/shared/seed-assets'
import { findUserByNpub } from '../standins/wallet-service/src/auth'
import { balance, getCharacter, receiveAssetSort } from '../standins/wallet-service/src/custody'
import { recordPage } from '../standins/wallet-service/src/ledger'
import { loginDigest } from '../standins/shared/wallet-login'
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'

// The network's own reply shapes, for the tests that read them.
export type { ChannelView, MakerNode }
export type NetworkInvoice = InvoiceView

async function call<T>(base: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const answer = (await res.json()) as unknown
  if (!res.ok) throw new Error(`${path} -> ${res.status}: ${JSON.stringify(answer)}`)
  return answer as T
}

/** The maker's side of the network: its Lightning nodes and the channels they open to a user's node. */
export class Maker {
  constructor(private readonly world: World) {}

  async nodes(): Promise<MakerNode[]> {
    return (await this.world.networkApi<{ nodes: MakerNode[] }>('/v1/maker-nodes')).nodes
  }

  /** The maker's first ordinary (not incentive) node, which a new user's channels go to. */
  async hub(): Promise<MakerNode> {
    const hub = (await this.nodes()).find((n) => !n.incentive)
    if (!hub) throw new Error('The network has no ordinary maker node')
    return hub
  }

  /**
   * The maker opens a channel to the user's node and pays its funding; it confirms at the next block. The opening
   * takes a pair of channel keys the node offered: the node offers them once its wallet is open, so a node just set
   * up is given a moment for that first.
   */
  async openChannel(spec: {
    nodePubkey: string
    capacitySat: number
    makerPubkey?: string
    pushSat?: number
    assetId?: string
    assetAmount?: number
    pushAsset?: number
  }): Promise<ChannelView> {
    await this.keysOnOffer(spec.nodePubkey)
    return this.world.networkApi<ChannelView>('/v1/channels/open', {
      node_pubkey: spec.nodePubkey,
      maker_pubkey: spec.makerPubkey ?? (await this.hub()).pubkey,
      capacity_sat: spec.capacitySat,
      push_sat: spec.pushSat,
      asset_id: spec.assetId,
      asset_amount: spec.assetAmount,
      push_asset: spec.pushAsset,
    })
  }

  private async keysOnOffer(nodePubkey: string, timeoutMs = 20_000): Promise<void> {
    const started = Date.now()
    for (;;) {
      const { keys } = await this.world.networkApi<{ keys: ChannelKeyOfferView[] }>(
        `/v1/channels/keys?node_pubkey=${nodePubkey}`,
      )
      if (keys.some((k) => k.channel_point === null)) return
      if (Date.now() - started > timeoutMs) throw new Error(`The node ${nodePubkey} offered no channel keys in time`)
      await new Promise((r) => setTimeout(r, 200))
    }
  }

  /**
   * A node of the network other than the user's offers `count` pairs of fresh channel keys, signed by its identity
   * key `secret`, as a node does before makers' nodes open channels to it.
   */
  async offerChannelKeys(secret: Uint8Array, count = 2): Promise<void> {
    const nodePubkey = bytesToHex(secp256k1.getPublicKey(secret, true))
    const { keys: known } = await this.world.networkApi<{ keys: ChannelKeyOfferView[] }>(
      `/v1/channels/keys?node_pubkey=${nodePubkey}`,
    )
    const first = Math.max(-1, ...known.map((k) => k.key_index)) + 1
    const key = () => bytesToHex(secp256k1.getPublicKey(secp256k1.utils.randomSecretKey(), true))
    const keys = Array.from({ length: count }, (_, i) => ({
      key_index: first + i,
      funding_key: key(),
      delay_key: key(),
    }))
    await this.world.networkApi('/v1/channels/keys', {
      node_pubkey: nodePubkey,
      keys,
      node_signature: bytesToHex(signKeyOffer(nodePubkey, keys, secret)),
    })
  }

  /** The maker's second ordinary node. */
  async secondHub(): Promise<MakerNode> {
    const hub = (await this.nodes()).filter((n) => !n.incentive)[1]
    if (!hub) throw new Error('The network has no second ordinary maker node')
    return hub
  }

  /** Issues a new asset to a maker's node, which can then put it into channels; mined at the next block. */
  mint(asset: {
    makerPubkey: string
    name: string
    amount: number
    decimalDisplay?: number
  }): Promise<{ asset_id: string }> {
    return this.world.networkApi('/v1/assets/mint', {
      maker_pubkey: asset.makerPubkey,
      name: asset.name,
      amount: asset.amount,
      decimal_display: asset.decimalDisplay ?? 0,
    })
  }

  /** A maker's node sends `amount` base units of an asset to a user's Taproot address under the user's script key. */
  async sendAsset(spec: {
    makerPubkey: string
    assetId: string
    amount: number
    address: string
    scriptKey: string
  }): Promise<void> {
    await this.world.networkApi('/v1/assets/send', {
      maker_pubkey: spec.makerPubkey,
      asset_id: spec.assetId,
      amount: spec.amount,
      address: spec.address,
      script_key: spec.scriptKey,
    })
  }

  /** A maker's node asks to be paid: satoshis, or an asset's base units. */
  invoice(asked: {
    makerPubkey: string
    amountSat?: number
    assetId?: string
    assetAmount?: number
    memo?: string
  }): Promise<NetworkInvoice> {
    return this.world.networkApi<NetworkInvoice>('/v1/maker-nodes/invoice', {
      pubkey: asked.makerPubkey,
      amount_sat: asked.amountSat,
      asset_id: asked.assetId,
      asset_amount: asked.assetAmount,
      memo: asked.memo,
    })
  }

  /** A maker's node pays a user's invoice over their channel. */
  payInvoice(makerPubkey: string, paymentRequest: string): Promise<NetworkInvoice> {
    return this.world.networkApi<NetworkInvoice>('/v1/maker-nodes/pay-invoice', {
      pubkey: makerPubkey,
      payment_request: paymentRequest,
    })
  }

  async invoiceState(paymentHash: string): Promise<number> {
    return (await this.world.networkApi<NetworkInvoice>(`/v1/invoices/${paymentHash}`)).state
  }

  /** A maker's node keeps the payments passing it in flight until released. */
  async hold(makerPubkey: string, hold: boolean): Promise<void> {
    await this.world.networkApi('/v1/maker-nodes/hold', { pubkey: makerPubkey, hold })
  }

  /** Switches a maker's node on or off; off drops its connections. */
  async setOnline(makerPubkey: string, online: boolean): Promise<void> {
    await this.world.networkApi('/v1/maker-nodes/online', { pubkey: makerPubkey, online })
  }

  /** The wallet service's terms for inbound capacity of one asset ("00" for BTC): bounds, `gas_fee`, `asset_rate`. */
  async sellInbound(terms: {
    assetId: string
    gasFee?: number
    assetRate?: number
    minLocalSats?: number
  }): Promise<void> {
    await this.world.walletAdmin('/admin/open-channel-settings', {
      asset_id: terms.assetId,
      gas_fee: terms.gasFee,
      asset_rate: terms.assetRate,
      min_local_sats: terms.minLocalSats,
    })
  }

  /** A channel of a user's node as the network sees it. */
  async channel(nodePubkey: string, channelPoint: string): Promise<ChannelView> {
    const { channels } = await this.world.networkApi<{ channels: ChannelView[] }>(
      `/v1/channels?node_pubkey=${nodePubkey}`,
    )
    const found = channels.find((c) => c.channel_point === channelPoint)
    if (!found) throw new Error(`No channel ${channelPoint}`)
    return found
  }
}

/**
 * The incentive programme's node of the network, whose key comes from the network's seed: it opens the reward channel
 * in the reward asset zAZU (2 decimals) once the wallet service finds a user's top-up confirmed and the user's node
 * connected to it, asks to be paid, pays the user's invoices and goes offline.
 */
export class IncentiveNode {
  /** The reward asset. */
  readonly assetId = REWARD_ASSET_ID

  constructor(private readonly world: World) {}

  async node(): Promise<MakerNode> {
    const node = (await this.world.maker.nodes()).find((n) => n.incentive)
    if (!node) throw new Error('The network has no incentive node')
    return node
  }

  /** What the user's node sends to `ConnectPeer` to reach it. */
  async peer(): Promise<{ pubkey: string; host: string }> {
    const { pubkey, host } = await this.node()
    return { pubkey, host }
  }

  /** The top-up paid to the programme's address is confirmed: the next block. */
  async confirmDeposit(): Promise<void> {
    await this.world.mine()
  }

  /** An invoice of the incentive node for `amount` base units of the reward asset (5 is 0.05 zAZU). */
  async invoice(amount: number): Promise<NetworkInvoice> {
    return this.world.maker.invoice({
      makerPubkey: (await this.node()).pubkey,
      assetId: this.assetId,
      assetAmount: amount,
    })
  }

  /** The incentive node pays a user's invoice over the reward channel. */
  async payInvoice(paymentRequest: string): Promise<NetworkInvoice> {
    return this.world.maker.payInvoice((await this.node()).pubkey, paymentRequest)
  }

  /** Switches the incentive node off (its connections drop, payments over it find no route) or on again. */
  async setOnline(online: boolean): Promise<void> {
    await this.world.maker.setOnline((await this.node()).pubkey, online)
  }

  /** The reward channel of a user's node as the network sees it, or null while there is none. */
  async rewardChannel(nodePubkey: string): Promise<ChannelView | null> {
    const incentive = (await this.node()).pubkey
    const { channels } = await this.world.networkApi<{ channels: ChannelView[] }>(
      `/v1/channels?node_pubkey=${nodePubkey}`,
    )
    return channels.find((c) => c.remote_pubkey === incentive && c.asset_id === this.assetId) ?? null
  }
}

/** Another user of the maker's wallet service, acting with its own key and token as its own wallet would. */
export class CustodyUser {
  constructor(
    private readonly base: string,
    readonly npub: string,
    private readonly token: string,
  ) {}

  /** An operation of the wallet service; refusals throw with the service's text. */
  async call<T = unknown>(path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${this.base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${this.token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
    const answer = (await res.json()) as { code: number; error?: string; data: T }
    if (answer.code !== 200) throw new Error(`${path}: ${answer.error}`)
    return answer.data
  }

  async balance(assetId = '00'): Promise<number> {
    return (await this.call<{ unlockedBalance: number }>('/custodyAccount/balance', { assetId })).unlockedBalance
  }

  sendTo(npub: string, amount: number, assetId = '00'): Promise<unknown> {
    if (assetId === '00') return this.call('/custodyAccount/invoice/payUserBtc', { npub_key: npub, amount })
    return this.call('/custodyAccount/Asset/sendToUserAsset', { npub_key: npub, asset_id: assetId, amount })
  }

  pay(invoice: string): Promise<unknown> {
    return this.call('/custodyAccount/invoice/pay', { invoice, feeLimit: 0 })
  }

  async invoice(amount: number, memo = ''): Promise<string> {
    return (await this.call<{ invoice: string }>('/custodyAccount/invoice/apply', { amount, memo })).invoice
  }

  async invoices(): Promise<{ invoice: string; amount: number; status: number }[]> {
    return (
      (
        await this.call<{ invoices: { invoice: string; amount: number; status: number }[] | null }>(
          '/custodyAccount/invoice/queryinvoice',
          { asset_id: '00' },
        )
      ).invoices ?? []
    )
  }
}

/** The custodial account that the maker's wallet service keeps for a user. */
export class Custody {
  constructor(private readonly world: World) {}

  /** A new user of the service, logged in with a key of its own. */
  async newUser(): Promise<CustodyUser> {
    const secret = schnorr.utils.randomSecretKey()
    const npub = bech32.encode('npub', bech32.toWords(schnorr.getPublicKey(secret)))
    const time = Date.now()
    const base = `http://127.0.0.1:${this.world.services.wallet.port}`
    const login = await call<{ data: { token: string } }>(base, '/auth/login', {
      npub,
      time,
      sig: bytesToHex(schnorr.sign(loginDigest(npub, time), secret)),
    })
    return new CustodyUser(base, npub, login.data.token)
  }

  /** Sets what the user holds there, in base units ("00" is bitcoin, in satoshis). */
  async setBalance(spec: { npub: string; assetId: string; unlocked: number; locked?: number }): Promise<void> {
    await this.world.walletAdmin('/admin/custody-balance', {
      npub: spec.npub,
      asset_id: spec.assetId,
      unlocked: spec.unlocked,
      locked: spec.locked ?? 0,
    })
  }

  /** The account's own custodial BTC deposit address, which the service names only to its admin. */
  async depositAddress(npub: string): Promise<string> {
    return (await this.world.walletAdmin<{ data: { address: string } }>('/admin/custody-deposit-address', { npub }))
      .data.address
  }

  private user(npub: string) {
    const user = findUserByNpub(this.world.services.wallet.ctx.db, npub)
    if (!user) throw new Error('The wallet service has no account for this user')
    return user
  }

  /** What the user has available there, in base units ("00" is bitcoin, in satoshis). */
  available(npub: string, assetId = '00'): number {
    return balance(this.world.services.wallet.ctx, this.user(npub), assetId).unlockedBalance
  }

  /** The newest records of what left the user's available balance of an asset, as the records screen lists them. */
  sent(npub: string, assetId = '00'): { amount: number; fee: number; state: number; target: string }[] {
    return recordPage(this.world.services.wallet.ctx.db, this.user(npub).id, assetId, 'available', 1, 1, 10) ?? []
  }

  /** The custodial role the service keeps for the user. */
  character(npub: string): string {
    return getCharacter(this.world.services.wallet.ctx, this.user(npub))
  }

  /** The receive order the service keeps for the user. */
  receiveOrder(npub: string): string[] {
    return receiveAssetSort(this.world.services.wallet.ctx, this.user(npub))
  }
}

/** The universe servers of the network, by host:port. */
export class Universes {
  constructor(private readonly world: World) {}

  /** A new server that publishes the given assets. */
  async add(host: string, assets: string[]): Promise<void> {
    await this.world.networkApi('/v1/universes', { host, assets })
  }

  async setOnline(host: string, online: boolean): Promise<void> {
    await this.world.networkApi('/v1/universes/online', { host, online })
  }
}

/** What the outside wallet holds: plain satoshis and, per asset, base units under its own keys. */
export interface OutsideHoldings {
  btc: { confirmed: number; unconfirmed: number }
  assets: { asset_id: string; confirmed: number; unconfirmed: number }[]
  outputs: {
    outpoint: string
    address: string
    value: number
    confirmations: number
    assets: { asset_id: string; amount: number }[]
  }[]
}

/** Someone outside the user's wallet, whom the user pays: addresses of its own, and what reached them. */
export class Outside {
  constructor(private readonly world: World) {}

  async btcAddress(kind: 'p2wkh' | 'p2tr' = 'p2wkh'): Promise<string> {
    return (await this.world.networkApi<{ address: string }>('/v1/outside/address', { kind })).address
  }

  /** A Taproot asset address ("ta…") asking for `amount` base units of the asset. */
  async assetAddress(assetId: string, amount: number): Promise<string> {
    return (
      await this.world.networkApi<{ encoded: string }>('/v1/outside/asset-address', { asset_id: assetId, amount })
    ).encoded
  }

  holdings(): Promise<OutsideHoldings> {
    return this.world.networkApi('/v1/outside/holdings')
  }
}

/**
 * The outside world of one machine: the simulated network and the maker's two services on their usual ports, with
 * the admin routes that set up what a test needs in one line each.
 */
export class World {
  readonly maker = new Maker(this)
  readonly incentive = new IncentiveNode(this)
  readonly custody = new Custody(this)
  readonly outside = new Outside(this)
  readonly universes = new Universes(this)
  /** The services' request lines ("METHOD /route -> status"), in order. */
  readonly walletLog: string[]
  readonly priceLog: string[]
  /** The network's request lines ("METHOD /route -> status"), in order. */
  readonly networkLog: string[]

  private constructor(
    readonly network: RunningNetwork,
    readonly services: RunningServices,
    logs: { walletLog: string[]; priceLog: string[]; networkLog: string[] },
  ) {
    this.walletLog = logs.walletLog
    this.priceLog = logs.priceLog
    this.networkLog = logs.networkLog
  }

  /** Starts the world whose data lives under `dir` (a copy of a prepared world's folders continues that world). */
  static async start(dir: string): Promise<World> {
    const env = {
      PELMORA_NETWORK_HOME: join(dir, 'network'),
      PELMORA_NETWORK_BLOCK_MS: '0',
      // Smaller blocks: a fill that sets the fee levels builds a tenth of the transaction, so the network answers
      // others meanwhile; the levels come out the same.
      PELMORA_NETWORK_BLOCK_VSIZE: '100000',
      PELMORA_WALLET_SERVICE_HOME: join(dir, 'wallet-service'),
      PELMORA_WALLET_SERVICE_ADMIN: '1',
      PELMORA_PRICE_SERVICE_HOME: join(dir, 'price-service'),
    }
    const networkLog: string[] = []
    const network = await startNetwork(
      loadNetworkSettings(env),
      () => {},
      (line) => networkLog.push(line),
    )
    const walletLog = memoryLog()
    const priceLog = memoryLog()
    try {
      const services = await startServices(loadWalletServiceSettings(env), loadPriceServiceSettings(env), {
        walletLog,
        priceLog,
      })
      return new World(network, services, { walletLog: walletLog.lines, priceLog: priceLog.lines, networkLog })
    } catch (err) {
      await network.stop()
      throw err
    }
  }

  async stop(): Promise<void> {
    await Promise.all([this.network.stop(), this.services.stop()])
  }

  /** A call to the network's API: GET without a body, POST with one. */
  networkApi<T = unknown>(path: string, body?: unknown): Promise<T> {
    return call<T>(this.network.url, path, body)
  }

  /** A call to one of the wallet service's admin routes. */
  walletAdmin<T = unknown>(path: string, body: unknown): Promise<T> {
    return call<T>(`http://127.0.0.1:${this.services.wallet.port}`, path, body)
  }

  /** Pays `amount` satoshis from the network's faucet to `address`; unconfirmed until the next block. */
  fund(address: string, amount: number): Promise<{ txid: string; amount: number }> {
    return this.networkApi('/v1/faucet', { address, amount })
  }

  /**
   * A busy mempool whose fee levels (sat/vB) are `hour`, `halfHour` and `fastest`: the network's treasury fills
   * blocks at rates just below each, as many as each level's wait takes. Mining seven blocks clears it again.
   */
  async feeLevels(levels: { hour: number; halfHour: number; fastest: number }): Promise<void> {
    const fills: [number, number][] = [
      [levels.fastest - 1, 1],
      [levels.halfHour - 1, 2],
      [levels.hour - 1, 2],
      [1, 1],
    ]
    for (const [fee_rate, blocks] of fills)
      if (fee_rate >= 1) await this.networkApi('/v1/mempool/fill', { fee_rate, blocks })
  }

  /** The transactions waiting in the mempool, oldest first. */
  async mempool(): Promise<string[]> {
    return (await this.networkApi<{ txids: string[] }>('/v1/mempool')).txids
  }

  /** A transaction as the chain has it, with its fee, virtual size and rate in sat/vB. */
  transaction(txid: string): Promise<{ fee: number; vsize: number; fee_rate: number; confirmations: number | null }> {
    return this.networkApi(`/v1/tx/${txid}`)
  }

  /** What the network's address index lists for an address, mempool first, then newest first. */
  addressTransactions(address: string): Promise<{
    txs: { txid: string; inputs: { address: string | null }[]; outputs: { address: string | null; value: number }[] }[]
  }> {
    return this.networkApi(`/v1/addresses/${address}/txs`)
  }

  async mine(blocks = 1): Promise<number> {
    return (await this.networkApi<{ height: number }>('/v1/mine', { blocks })).height
  }

  /**
   * Issues a new asset to a user's node (its script key and a Taproot address of its wallet) or to one of the maker's
   * nodes, published on the given universe servers (both first ones when none are given).
   */
  mint(
    spec: {
      name: string
      amount: number
      decimalDisplay?: number
      assetType?: 'NORMAL' | 'COLLECTIBLE'
      universes?: string[]
      meta?: string
    } & ({ scriptKey: string; address: string } | { makerPubkey: string }),
  ): Promise<{ asset_id: string; mint_txid: string }> {
    return this.networkApi('/v1/assets/mint', {
      name: spec.name,
      amount: spec.amount,
      decimal_display: spec.decimalDisplay ?? 0,
      asset_type: spec.assetType,
      meta: spec.meta,
      universes: spec.universes,
      ...('makerPubkey' in spec
        ? { maker_pubkey: spec.makerPubkey }
        : { script_key: spec.scriptKey, address: spec.address }),
    })
  }

  /** Issues a new asset to the maker's first ordinary node, which can then pay it to users. */
  async mintToMaker(spec: { name: string; amount: number; decimalDisplay?: number }): Promise<{ asset_id: string }> {
    return this.networkApi('/v1/assets/mint', {
      name: spec.name,
      amount: spec.amount,
      decimal_display: spec.decimalDisplay ?? 0,
      maker_pubkey: (await this.maker.hub()).pubkey,
    })
  }

  /** The maker pays a Taproot asset address ("ta…"); with `holdProof` the universe keeps its proof back until released. */
  payAssetAddress(encoded: string, opts: { holdProof?: boolean } = {}): Promise<{ txid: string; outpoint: string }> {
    return this.networkApi('/v1/assets/pay-address', { address: encoded, hold_proof: opts.holdProof ?? false })
  }

  /** Publishes the proofs held back for the asset outputs at an outpoint. */
  releaseProof(outpoint: string): Promise<{ released: number }> {
    return this.networkApi('/v1/universe/proofs/release', { outpoint })
  }

  /** The universe's proof of one asset output, once it holds one and its transfer is mined; else null. */
  async universeProof(key: { asset_id: string; script_key: string; outpoint: string }): Promise<string | null> {
    const { proofs } = await this.networkApi<{ proofs: { proof: string }[] }>('/v1/universe/proofs/query', {
      keys: [key],
    })
    return proofs[0]?.proof ?? null
  }

  /** The maker's wallet service stops as if its process ended, and starts again on its data and port. */
  restartWalletService(): Promise<void> {
    return this.services.restartWallet()
  }

  /** The maker's wallet service stops answering (it is not started again in this world). */
  stopWalletService(): Promise<void> {
    return this.services.wallet.stop()
  }

  /** The network's answers held, slowed or dropped per route, e.g. `world.faults.hold('POST /v1/tx')`. */
  get faults(): Faults {
    return this.network.faults
  }

  /** The same for the wallet service's routes. */
  get walletFaults(): Faults {
    return this.services.wallet.faults
  }
}
