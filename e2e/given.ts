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
}
