import { createWallet, nodeCall, PASSWORD } from './flows'
import type { Preparation } from './fixtures'
import { waitFor, type RunningApp } from './harness'
import type { World } from './world'

/** What a new user's node has once the wallet is made: the phrase and the keys others pay to. */
export interface CreatedWallet {
  words: string[]
  /** The node's identity key: the script key of the assets it holds, and the key its channels are opened to. */
  identity: string
  /** The user's public key as the maker's services know it. */
  npub: string
}

export interface FundedWallet extends CreatedWallet {
  /** The address the coins were paid to, and how many satoshis. */
  address: string
  amount: number
  /** A further address of the wallet, not used yet: assets are anchored at one. */
  spareAddress: string
}

/** The maker's channels to a new user's wallet, all mined. */
export interface MakerChannels {
  identity: string
  hub: string
  hub2: string
  /** The maker's asset Kite, 2 decimals. */
  asset: string
  pointA: string
  pointB: string
  assetPoint: string
}

/** A wallet with its reward channel from the incentive node, open and mined. */
export interface RewardChannel extends FundedWallet {
  /** The top-up's transaction id, reported to the programme. */
  txid: string
  channelPoint: string
  /** The channel's short id as decimal text. */
  chanId: string
  /** The incentive node's key. */
  peer: string
}

async function ok(name: string, body: unknown = {}): Promise<unknown> {
  const reply = await nodeCall(name, body)
  if (reply.code !== 0) throw new Error(`${name}: ${reply.msg}`)
  return reply.data
}

/** The wallet service as the user's node reaches it: logged in through the node, so that its key is proved. */
async function programmeAs(world: World, npub: string) {
  const token = (await ok('Login', { username: npub, password: PASSWORD })) as string
  return async <T>(path: string, body: unknown): Promise<T> => {
    const res = await fetch(`http://127.0.0.1:${world.services.wallet.port}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    })
    const answer = (await res.json()) as { code: number; error?: string; data: T }
    if (answer.code !== 200) throw new Error(`${path}: ${answer.error}`)
    return answer.data
  }
}

/** The beginnings of a user's story, walked as the user would walk them. */
export const given = {
  /** A new user made a wallet in the window and now sees its phrase to back up. */
  async walletCreated(app: RunningApp, password = PASSWORD): Promise<CreatedWallet> {
    const words = await createWallet(app, password)
    const identity = (await nodeCall('GetIdentityPubkey')).data as string
    const npub = (await nodeCall('GetNPublicKey')).data as string
    return { words, identity, npub }
  },

  /** The user backed up later and reached the wallet home. */
  async atHome(app: RunningApp): Promise<void> {
    await app.page.locator('[data-test="later"]').click()
    await app.page.waitForURL(/#\/wallet/)
  },

  /** A new user's wallet received `amount` satoshis from the network's faucet, confirmed in a block. */
  async fundedWallet(app: RunningApp, world: World, amount = 250_000): Promise<FundedWallet> {
    const created = await given.walletCreated(app)
    const address = (await nodeCall('GetNewAddress')).data as string
    await world.fund(address, amount)
    const spareAddress = (await nodeCall('GetNewAddress')).data as string
    await world.mine()
    return { ...created, address, amount, spareAddress }
  },

  /**
   * The user's node received `amount` base units of a new asset of the maker's at an address of its own, mined with
   * its proof, and has taken the proof in. Answers the asset id.
   */
  async holdsAsset(world: World, spec: { name: string; amount: number; decimalDisplay: number }): Promise<string> {
    const { asset_id } = await world.mintToMaker({
      name: spec.name,
      amount: spec.amount * 10,
      decimalDisplay: spec.decimalDisplay,
    })
    await world.mine()
    const made = await nodeCall('NewAddr', { asset_id, amt: spec.amount, token: 'setup', device_id: 'xleo_rvnprd_ox' })
    if (made.code !== 0) throw new Error(`NewAddr: ${made.msg}`)
    await world.payAssetAddress((made.data as { encoded: string }).encoded)
    await world.mine()
    const events = await nodeCall('AddrReceives', { asset_id })
    if ((events.data as { status: string }[])[0]?.status !== 'ADDR_EVENT_STATUS_PROOF_RECEIVED')
      throw new Error('the asset did not arrive')
    return asset_id
  },
  /**
   * A new user's wallet, logged in and uploaded, with the maker's channels to it: maker node 1 opens BTC channel A
   * (100,000 sats, 40,000 pushed to the user) and a channel of its asset Kite (2 decimals, 12,345 units, `assetPush`
   * of them pushed); maker node 2 opens BTC channel B (50,000 sats, `pushB` pushed). The window is closed.
   */
  async makerChannels(
    { world, launch }: Pick<Preparation, 'world' | 'launch'>,
    push: { assetPush: number; pushB: number },
  ): Promise<MakerChannels> {
    const app = await launch({ PELMORA_SYNC_DELAY_MS: '0' })
    const wallet = await given.walletCreated(app)
    await given.atHome(app)
    // Logged in, with the wallet's data uploaded, before the window closes.
    await waitFor(
      'the upload chain',
      () => world.walletLog.some((l) => l.includes('/fairLaunch/autoMintReserved')),
      30_000,
    )
    await app.closeWindow()
    const hub = await world.maker.hub()
    const hub2 = await world.maker.secondHub()
    const { asset_id: asset } = await world.maker.mint({
      makerPubkey: hub.pubkey,
      name: 'Kite',
      amount: 1_000_000,
      decimalDisplay: 2,
    })
    await world.mine()
    const a = await world.maker.openChannel({ nodePubkey: wallet.identity, capacitySat: 100_000, pushSat: 40_000 })
    const assetChannel = await world.maker.openChannel({
      nodePubkey: wallet.identity,
      capacitySat: 20_000,
      assetId: asset,
      assetAmount: 12_345,
      pushAsset: push.assetPush,
    })
    const b = await world.maker.openChannel({
      nodePubkey: wallet.identity,
      makerPubkey: hub2.pubkey,
      capacitySat: 50_000,
      pushSat: push.pushB,
    })
    await world.mine()
    return {
      identity: wallet.identity,
      hub: hub.pubkey,
      hub2: hub2.pubkey,
      asset,
      pointA: a.channel_point,
      pointB: b.channel_point,
      assetPoint: assetChannel.channel_point,
    }
  },

  /**
   * A funded wallet at home that joined the incentive programme outside the window, as the status dialog and the
   * peer loop would: registered, its top-up paid by the node and reported, confirmed, the node connected to the
   * incentive node, and the reward channel that a further status read had that node open, mined.
   */
  async rewardChannel(app: RunningApp, world: World): Promise<RewardChannel> {
    const wallet = await given.fundedWallet(app, world)
    await given.atHome(app)
    const programme = await programmeAs(world, wallet.npub)
    const pubkey = wallet.identity
    const offer = await programme<{ address: string; amount: number }>('/fwIncentive/register', { pubkey })
    const txid = (await ok('SendCoins', {
      addr: offer.address,
      amount: offer.amount,
      fee_rate: 5,
      send_all: false,
    })) as string
    await programme('/fwIncentive/pushTxInfo', { pubkey, tx_hash: txid })
    await world.incentive.confirmDeposit()
    const peer = await world.incentive.peer()
    await ok('ConnectPeer', peer)
    await programme('/fwIncentive/getInfo', { pubkey })
    await world.mine()
    const info = await programme<{ HasZAZUChan: boolean }>('/fwIncentive/getInfo', { pubkey })
    const channel = await world.incentive.rewardChannel(pubkey)
    if (!info.HasZAZUChan || !channel) throw new Error('the incentive node opened no reward channel')
    const chanId = ((await ok('GetChannelInfo', { channel_point: channel.channel_point })) as { channel_id: string })
      .channel_id
    return { ...wallet, txid, channelPoint: channel.channel_point, chanId, peer: peer.pubkey }
  },

  /**
   * The reward channel's past: `transfersIn` invoices of the user's node, each paid by the incentive node, and
   * `transfersOut` invoices of the incentive node, each paid by the user's node; `amount` base units each (1 and up
   * when left out, so that rows tell apart), oldest first.
   */
  async rewardChannelHistory(
    world: World,
    channel: Pick<RewardChannel, 'chanId' | 'peer'>,
    counts: { transfersIn?: number; transfersOut?: number; amount?: number },
  ): Promise<void> {
    const assetId = world.incentive.assetId
    for (let i = 0; i < (counts.transfersIn ?? 0); i++) {
      const made = (await ok('AssetChannelAddInvoice', {
        asset_id: assetId,
        amount: counts.amount ?? i + 1,
        remote_pubkey: channel.peer,
        memo: '',
      })) as { invoice_result: { payment_request: string } }
      await world.incentive.payInvoice(made.invoice_result.payment_request)
    }
    for (let i = 0; i < (counts.transfersOut ?? 0); i++) {
      const invoice = await world.incentive.invoice(counts.amount ?? i + 1)
      await ok('AssetChannelSendPayment', {
        asset_id: assetId,
        pubkey: channel.peer,
        payment_req: invoice.payment_request,
        timeout_seconds: 60,
        outgoing_chan_id: channel.chanId,
        nu_satoshis: 0,
        fee_limit_sat: 1000,
        allow_self_payment: true,
      })
    }
  },
}
