/*
 * Checks that opening or closing a channel takes effect once and only once when the network's
 * answer is late or the node program dies while waiting for it. The tests hold the network's fund
 * or close request with `world.faults.hold`, wait until it has arrived, let the node time out or
 * kill it, and then release the request. Afterwards they read the resulting transactions from the
 * network and derive the expected balance from their real fees, to the satoshi. A hold must be set
 * before the action that sends the request, and blocks are mined by hand, so nothing confirms
 * until a test says so.
 */
import { arrive, at, closeWith, openChannelScreen, stateAfterTabClick, textOf } from './channelScreen'
import { describe, expect, prepared } from './fixtures'
import { field, nodeCall, toastTexts } from './flows'
import { given } from './given'
import type { Machine, RunningApp } from './harness'
import { commitmentOutput } from '../standins/shared/protocol/commitment'
import type { ChannelView, World } from './world'

// Channels opened and closed exactly once while the network is slow or the node program is cut off mid-request.

// Blocks the node's own side of a forced close waits, as the node's setting has it here.
const DELAY = 3
/**
 * The part of the node's message that marks an open outcome. It is looked for as a substring in
 * toasts and in the `msg` of direct node calls alike.
 */
const NOT_KNOWN = 'was handed to the network; its outcome is not known yet'

/**
 * The user starts with 40,000 sats in the first BTC channel and 30,000 in the second, hence the
 * 70,000 of the BTC row, and with 12,000 asset units, shown as 120. The lock is set through DELAY
 * so that the node and the mining below agree on it.
 */
const channelTest = prepared((p) => given.makerChannels(p, { assetPush: 12_000, pushB: 30_000 })).override('appEnv', {
  PELMORA_SYNC_DELAY_MS: '0',
  PELMORA_CLOSE_DELAY_BLOCKS: String(DELAY),
})

/**
 * Formats a number as the window shows it, so 9000 becomes "9,000" and can be compared with a
 * row's text.
 */
const sats = (n: number) => n.toLocaleString('en-US')

/** The local tab of the wallet home, once its row of `assetId` ("00": the BTC row) shows `amount`. */
async function localRowShows(app: RunningApp, amount: string, assetId = '00'): Promise<void> {
  const { page } = app
  // Works from the channel screen as well as from the home. It goes back a single step, so the
  // wallet has to be the page visited just before.
  if (!/#\/wallet/.test(page.url())) {
    await page.goBack()
    await page.waitForURL(/#\/wallet/)
  }
  await page.locator('.wallet-tab[data-tab="1"]').click()
  const row = assetId === '00' ? '.wallet-row--btc' : `[data-asset="${assetId}"]`
  await expect.poll(() => page.locator(`${row} .wallet-row-amount`).textContent(), { timeout: 30_000 }).toBe(amount)
}

/**
 * The channel as the network side sees it. Its `close_txid` stays null until a close has been
 * taken, which is what the tests poll for after a release.
 */
const channelOf = (world: World, identity: string, point: string) => world.maker.channel(identity, point)

/**
 * The node program is cut off as a power cut would cut it (`whileDown` runs then); the window is closed and opened
 * again, at the home.
 */
async function killAndStartAgain(
  machine: Machine,
  app: RunningApp,
  launch: (env?: Record<string, string>) => Promise<RunningApp>,
  whileDown: () => void = () => {},
): Promise<RunningApp> {
  // A non-empty result proves that a node program was really running and got killed. Without this
  // check a test could pass with no interruption at all.
  expect(machine.killNode().length).toBeGreaterThan(0)
  // Runs after the node is dead and before a new one starts, so whatever it releases takes effect
  // while no node can see it.
  whileDown()
  await app.closeWindow()
  const next = await launch()
  await next.page.waitForURL(/#\/wallet/)
  // The tests go on to call the restarted node, so it has to be ready first. Peers are not dialled
  // again here.
  await next.page.locator('.head-setting-light--green').waitFor({ timeout: 30_000 })
  return next
}

/** Mines until the node has swept its delayed output (its timer or a channel look sends it), and that sweep too. */
async function sweptAfterLock(world: World): Promise<string> {
  await world.mine(DELAY)
  // Exactly one transaction may be waiting. The mempool must therefore hold nothing else once the
  // lock has been mined, and a doubled sweep would fail here.
  await expect.poll(() => world.mempool(), { timeout: 30_000 }).toHaveLength(1)
  const [sweep] = await world.mempool()
  await world.mine()
  return sweep
}

describe('channels exactly once, with the network slow or the node cut off', () => {
  channelTest(
    "a forced close whose answer comes after the node's wait is not a failure: swept once, to the satoshi",
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '70,000')
      // Besides checking the state, this leaves the second channel chosen, and `closeWith` acts on
      // the chosen channel.
      await expect.poll(() => stateAfterTabClick(app, 1)).toBe('Status: Active')

      const held = world.faults.hold('POST /v1/channels/close')
      await closeWith(app, 'close-force')
      await held.arrived
      // The request is still held at this point, so the toast can only come from the node giving
      // up its own wait. That is why the timeout is long.
      await expect.poll(() => toastTexts(app), { timeout: 30_000 }).toContainEqual(expect.stringContaining(NOT_KNOWN))
      // Never a failure for a close that may stand.
      expect((await toastTexts(app)).filter((t) => /fail/i.test(t))).toEqual([])
      // The close dialog is gone, as after a close that stands.
      await at(app, 'close-dialog-close').waitFor({ state: 'hidden' })
      // Only now does the network process the close. The node has already answered the user and
      // must find out by itself that the close stands.
      held.release()
      await expect.poll(async () => (await channelOf(world, s.identity, s.pointB)).close_txid).not.toBeNull()
      await expect.poll(() => stateAfterTabClick(app, 1)).toBe('Status: Pending Close')
      const commitment = await world.transaction((await channelOf(world, s.identity, s.pointB)).close_txid!)

      // The commitment is still unconfirmed here. The first of the three mined blocks takes it in,
      // and the sweep follows once the lock has run out.
      const sweep = await world.transaction(await sweptAfterLock(world))
      await expect.poll(() => stateAfterTabClick(app, 1), { timeout: 20_000 }).toBe('Status: Closed')
      // The user bears both fees. With a commitment fee of 500 and a sweep fee of 300, the row
      // would show 29,200. The other channel's 40,000 stay in their channel and do not count in
      // this row.
      await localRowShows(app, sats(30_000 - commitment.fee - sweep.fee))
    },
  )

  channelTest(
    'a forced close with the node program cut off mid-request: after a restart the delayed side is swept once',
    async ({ world, prepared: s, machine, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub, s.hub2])
      const held = world.faults.hold('POST /v1/channels/close')
      // Killing the node breaks this call off, so the rejection is caught at once. Otherwise it
      // would surface as an unhandled rejection and fail the run.
      const asked = nodeCall('ForceCloseChannel', { channel_point: s.pointA }).catch(() => null)
      await held.arrived
      const next = await killAndStartAgain(machine, app, launch)
      void asked
      // The network takes the close the node had handed over before it was cut off.
      held.release()
      await expect.poll(async () => (await channelOf(world, s.identity, s.pointA)).close_txid).not.toBeNull()
      const commitment = await world.transaction((await channelOf(world, s.identity, s.pointA)).close_txid!)
      await world.mine()

      const sweep = await world.transaction(await sweptAfterLock(world))
      // The restarted node has to reach this state from what it kept and what the network shows,
      // as it never received an answer to its close request.
      expect((await nodeCall('GetChannelState', { channel_point: s.pointA })).data).toBe('CLOSED')
      await localRowShows(next, sats(40_000 - commitment.fee - sweep.fee))
      // Exactly once: one close, one sweep, nothing left waiting.
      expect(await world.mempool()).toEqual([])
    },
  )

  channelTest(
    'a cooperative close of an asset channel held past the wait: its sats spendable apart, its units back once',
    async ({ world, prepared: s, launch }) => {
      // A second channel of the same asset. After the push the user's side holds 10,000 sats and
      // 3,000 units, and these are the amounts the close has to bring back.
      const asset = await world.maker.openChannel({
        nodePubkey: s.identity,
        capacitySat: 30_000,
        pushSat: 10_000,
        assetId: s.asset,
        assetAmount: 5_000,
        pushAsset: 3_000,
      })
      await world.mine()
      const app = await launch()
      await arrive(app, world, [s.hub])
      const held = world.faults.hold('POST /v1/channels/close')
      // No catch is needed here, because the node stays alive and answers by itself when its wait
      // ends, while the request is still held.
      const answer = nodeCall('CloseChannel', { channel_point: asset.channel_point })
      await held.arrived
      expect((await answer).msg).toContain(NOT_KNOWN)
      held.release()
      await expect.poll(async () => (await channelOf(world, s.identity, asset.channel_point)).close_txid).not.toBeNull()
      const close = await world.transaction((await channelOf(world, s.identity, asset.channel_point)).close_txid!)
      await world.mine()

      // The sats beside the anchor of the units count as BTC; the units come back to the asset's row.
      await localRowShows(app, sats(10_000 - 1_000 - close.fee))
      // The 3,000 units show as 30. The 12,000 units in the other asset channel are still in their
      // channel and must not appear in this row.
      await localRowShows(app, '30', s.asset)
      const balance = (await nodeCall('GetWalletBalance')).data as { confirmed_balance: number; locked_balance: number }
      expect(balance).toMatchObject({ confirmed_balance: 9_000 - close.fee, locked_balance: 1_000 })
    },
  )

  channelTest(
    "a BTC opening from the dialog whose answer comes after the node's wait: not a failure, one channel, once",
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub])
      await world.fund((await nodeCall('GetNewAddress')).data as string, 100_000)
      // The deposit has to be confirmed before the dialog opens, which then offers the full
      // 100,000.
      await world.mine()
      await openChannelScreen(app, '00', '70,000')
      await at(app, 'add-channel').click()
      await expect.poll(() => textOf(app, 'btc-balance')).toBe('Balance: 100,000')
      await field(app, 'outbound').fill('30000')
      const held = world.faults.hold('POST /v1/channels/fund')
      await at(app, 'confirm').click()
      await held.arrived
      await expect.poll(() => toastTexts(app), { timeout: 30_000 }).toContainEqual(expect.stringContaining(NOT_KNOWN))
      expect((await toastTexts(app)).filter((t) => /fail/i.test(t))).toEqual([])
      // Nothing is left ready to fund the same channel a second time.
      expect(await field(app, 'outbound').inputValue()).toBe('')
      held.release()
      // The same list also holds the channels the maker opened for the fixture. Filtering by
      // funder leaves the ones the user's node paid for, so a second funding would show up as a
      // length of 2.
      const funded = async () =>
        (
          await world.networkApi<{ channels: { channel_point: string; funder: string }[] }>(
            `/v1/channels?node_pubkey=${s.identity}`,
          )
        ).channels.filter((c) => c.funder === 'node')
      await expect.poll(async () => (await funded()).length, { timeout: 30_000 }).toBe(1)
      // A channel point has the form txid:vout, so its first part names the funding transaction.
      const funding = await world.transaction((await funded())[0].channel_point.split(':')[0])
      await world.mine()
      // The funding's change counts once; nothing else of the wallet's moved.
      await expect
        .poll(
          async () => ((await nodeCall('GetWalletBalance')).data as { confirmed_balance: number }).confirmed_balance,
        )
        .toBe(100_000 - 30_000 - funding.fee)
    },
  )

  channelTest(
    'an opening with the node program cut off mid-request is settled by its funding transaction, once',
    async ({ world, prepared: s, machine, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub])
      const address = (await nodeCall('GetNewAddress')).data as string
      await world.fund(address, 100_000)
      await world.mine()
      // Taken before the opening, so that the later count can demand exactly one channel more,
      // whoever funded it.
      const before = (await world.networkApi<{ channels: unknown[] }>(`/v1/channels?node_pubkey=${s.identity}`))
        .channels.length

      const held = world.faults.hold('POST /v1/channels/fund')
      const asked = nodeCall('OpenBtcChannel', {
        pubkey: s.hub,
        host: (await world.maker.hub()).host,
        local_funding_amount: 30_000,
        sat_per_vbyte: 2,
        push_sat: 0,
        memo: '',
      }).catch(() => null)
      await held.arrived
      // The request is still held while the node dies and restarts, so the new node comes up
      // before the channel exists on the network.
      const next = await killAndStartAgain(machine, app, launch)
      void asked
      held.release()
      await expect
        .poll(
          async () =>
            (await world.networkApi<{ channels: { funder: string }[] }>(`/v1/channels?node_pubkey=${s.identity}`))
              .channels.length,
          { timeout: 30_000 },
        )
        .toBe(before + 1)
      const { channels } = await world.networkApi<{ channels: { channel_point: string; funder: string }[] }>(
        `/v1/channels?node_pubkey=${s.identity}`,
      )
      const funded = channels.filter((c) => c.funder === 'node')
      expect(funded).toHaveLength(1)
      const funding = await world.transaction(funded[0].channel_point.split(':')[0])
      await world.mine()
      // The change of the funding counts, once; nothing else of the wallet's moved.
      await localRowShows(next, sats(100_000 - 30_000 - funding.fee))
      // The channel must become active although the test never dials the peer again after the
      // restart.
      await expect
        .poll(async () => (await nodeCall('GetChannelState', { channel_point: funded[0].channel_point })).data)
        .toBe('ACTIVE')
    },
  )

  channelTest(
    'a cooperative close with the node program cut off mid-request: after a restart its sats count once',
    async ({ world, prepared: s, machine, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub, s.hub2])
      const held = world.faults.hold('POST /v1/channels/close')
      const asked = nodeCall('CloseChannel', { channel_point: s.pointA }).catch(() => null)
      await held.arrived
      const next = await killAndStartAgain(machine, app, launch)
      void asked
      held.release()
      await expect.poll(async () => (await channelOf(world, s.identity, s.pointA)).close_txid).not.toBeNull()
      const close = await world.transaction((await channelOf(world, s.identity, s.pointA)).close_txid!)
      await world.mine()
      // A cooperative close has no lock and no sweep, so one block is enough and a single fee
      // comes off the 40,000.
      await localRowShows(next, sats(40_000 - close.fee))
      expect((await nodeCall('GetChannelState', { channel_point: s.pointA })).data).toBe('CLOSED')
    },
  )

  channelTest(
    'a small side forced closed at 3 sat/vB goes to the fee; the normal forced close after it is swept',
    async ({ world, prepared: s, launch }) => {
      // The user's side of this channel is only 900 sats, little enough to be given up as fee at
      // the rate set up below.
      const small = await world.maker.openChannel({ nodePubkey: s.identity, capacitySat: 40_000, pushSat: 900 })
      await world.mine()
      const app = await launch()
      await arrive(app, world, [s.hub, s.hub2])
      await world.networkApi('/v1/mempool/fill', { fee_rate: 2, blocks: 4 })
      const levels = await world.networkApi<{ sat_per_vbyte: { half_hour_fee: number } }>('/v1/fees')
      // Guards the premise of the test: at another fee level the small side might be worth an
      // output of its own.
      expect(levels.sat_per_vbyte.half_hour_fee).toBe(3)
      expect((await nodeCall('ForceCloseChannel', { channel_point: small.channel_point })).msg).toBe('')
      expect((await nodeCall('ForceCloseChannel', { channel_point: s.pointB })).msg).toBe('')
      const commitment = await world.transaction((await channelOf(world, s.identity, s.pointB)).close_txid!)
      // Past the lock and the busy blocks: only the normal close's sweep is left to send.
      await world.mine(DELAY + 3)
      // Two channels were force closed, yet one sweep is expected, because the small side left no
      // output to collect.
      await expect.poll(() => world.mempool(), { timeout: 30_000 }).toHaveLength(1)
      const sweep = await world.transaction((await world.mempool())[0])
      await world.mine()
      // The small channel has to end as closed too, although no sweep of its own ever marks the
      // end of its close.
      for (const point of [small.channel_point, s.pointB])
        await expect.poll(async () => (await nodeCall('GetChannelState', { channel_point: point })).data).toBe('CLOSED')
      await localRowShows(app, sats(30_000 - commitment.fee - sweep.fee))
    },
  )

  channelTest(
    "an asset channel opening whose answer comes after the node's wait: one channel, its units moved once",
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub])
      const address = (await nodeCall('GetNewAddress')).data as string
      await world.fund(address, 100_000)
      await world.mine()
      // An asset without decimals that no fixture channel uses, so filtering by its id later finds
      // only channels from this opening.
      const wren = await given.holdsAsset(world, { name: 'Wren', amount: 1_000, decimalDisplay: 0 })
      const held = world.faults.hold('POST /v1/channels/fund')
      const answer = nodeCall('OpenAssetChannel', {
        asset_id: wren,
        amount: 400,
        pubkey: s.hub,
        host: (await world.maker.hub()).host,
        fee_rate: 2,
        push_sat: 0,
        local_amt: 20_000,
      })
      await held.arrived
      expect((await answer).msg).toContain(NOT_KNOWN)
      held.release()
      const wrenChannels = async () =>
        (
          await world.networkApi<{ channels: { channel_point: string; asset_id: string; node_asset: number }[] }>(
            `/v1/channels?node_pubkey=${s.identity}`,
          )
        ).channels.filter((c) => c.asset_id === wren)
      await expect.poll(async () => (await wrenChannels()).length, { timeout: 30_000 }).toBe(1)
      // The units are checked on both sides: 400 in the channel and, after a block, 600 of the
      // 1,000 still in the wallet. Units moved twice would leave 200.
      expect((await wrenChannels())[0].node_asset).toBe(400)
      await world.mine()
      await expect
        .poll(
          async () =>
            ((await nodeCall('QueryListAssetsByAssetId', { asset_id: wren })).data as { amount: number }).amount,
        )
        .toBe(600)
    },
  )

  channelTest(
    'an asset opening from the dialog with the node program cut off mid-request: one channel, its units and sats once',
    async ({ world, prepared: s, machine, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub])
      await world.fund((await nodeCall('GetNewAddress')).data as string, 100_000)
      // 1,000 Kite of the user's own, on chain.
      await world.maker.sendAsset({
        makerPubkey: s.hub,
        assetId: s.asset,
        amount: 100_000,
        address: (await nodeCall('GetNewAddress')).data as string,
        scriptKey: s.identity,
      })
      await world.mine()
      await openChannelScreen(app, s.asset, '120')
      await at(app, 'add-channel').click()
      await expect.poll(() => textOf(app, 'asset-balance')).toBe('Balance: 1,000')
      await expect.poll(() => field(app, 'local-sats').inputValue()).toBe('20000')
      // 5 in the dialog means 500 units. The prefilled 20,000 sats become the channel's capacity,
      // split below into 15,000 for the user and 5,000 for the maker.
      await field(app, 'outbound').fill('5')
      const held = world.faults.hold('POST /v1/channels/fund')
      await at(app, 'confirm').click()
      await held.arrived
      // The network takes the funding the node had handed over before it was cut off.
      const next = await killAndStartAgain(machine, app, launch, () => held.release())
      const funded = async () =>
        (await world.networkApi<{ channels: ChannelView[] }>(`/v1/channels?node_pubkey=${s.identity}`)).channels.filter(
          (c) => c.funder === 'node',
        )
      await expect.poll(async () => (await funded()).length, { timeout: 30_000 }).toBe(1)
      const [channel] = await funded()
      expect(channel).toMatchObject({
        asset_id: s.asset,
        asset_amount: 500,
        node_asset: 500,
        capacity_sat: 20_000,
        node_sat: 15_000,
        maker_sat: 5_000,
      })
      await world.mine()
      expect(await world.mempool()).toEqual([])

      // What the funding gave back to the wallet, as the network has it: the change, and the anchor of the other units.
      // The output that commits to the channel's units for its 2-of-2 pays no one.
      const [txid, vout] = channel.channel_point.split(':')
      const funding = await world.networkApi<{
        outputs: { vout: number; value: number; script: string }[]
        assets: { vout: number; asset_id: string; amount: number; script_key: string }[]
      }>(`/v1/tx/${txid}`)
      const carried = funding.assets.filter((a) => a.vout === Number(vout))
      // The script is recomputed from the units on the channel's output, so the output committing
      // to them can be recognised and left out of what the wallet gets back.
      const committing = commitmentOutput(
        carried.map(({ asset_id, amount, script_key }) => ({ asset_id, amount, script_key })),
        Number(vout),
      ).script
      // Outputs other than the channel's that carry units. A set is used because one output may
      // carry several assets.
      const anchors = new Set(funding.assets.filter((a) => a.vout !== Number(vout)).map((a) => a.vout))
      const back = funding.outputs.filter((o) => o.vout !== Number(vout) && o.script !== committing)
      const sum = (values: number[]) => values.reduce((a, b) => a + b, 0)
      // The returned sats split in two: outputs without units are spendable change, and those that
      // anchor units count as locked. The wallet must report exactly these two sums.
      const change = sum(back.filter((o) => !anchors.has(o.vout)).map((o) => o.value))
      const anchored = sum(back.filter((o) => anchors.has(o.vout)).map((o) => o.value))
      const units = sum(
        funding.assets.filter((a) => a.vout !== Number(vout) && a.asset_id === s.asset).map((a) => a.amount),
      )
      expect(units).toBe(100_000 - 500)
      await expect
        .poll(async () => (await nodeCall('GetWalletBalance')).data, { timeout: 20_000 })
        .toMatchObject({ confirmed_balance: change, locked_balance: anchored })
      await expect
        .poll(
          async () =>
            ((await nodeCall('QueryListAssetsByAssetId', { asset_id: s.asset })).data as { amount: number }).amount,
        )
        .toBe(units)

      // The screen counts the channel's units once and shows no failure for the opening.
      await openChannelScreen(next, s.asset, '125')
      await expect.poll(() => at(next, 'channel-tab').count(), { timeout: 20_000 }).toBe(2)
      await localRowShows(next, sats(change))
      // 99,500 units are left on chain, shown as 995, so together with the 5 in the new channel
      // the original 1,000 are accounted for.
      await localRowShows(next, '995', s.asset)
      expect((await toastTexts(next)).filter((t) => /fail/i.test(t))).toEqual([])
    },
  )

  channelTest(
    'a maker node offline and back: its channel is active again within a minute, without a restart, and closes',
    async ({ world, prepared: s, launch }) => {
      const app = await launch()
      await arrive(app, world, [s.hub, s.hub2])
      await openChannelScreen(app, '00', '70,000')
      await expect.poll(() => stateAfterTabClick(app, 1)).toBe('Status: Active')
      await world.maker.setOnline(s.hub2, false)
      await expect.poll(() => stateAfterTabClick(app, 1)).toBe('Status: Inactive')
      await world.maker.setOnline(s.hub2, true)
      // Each poll clicks the tab again to get a fresh state. The node has to reconnect by itself
      // within the minute, as the test does not dial the peer.
      await expect.poll(() => stateAfterTabClick(app, 1), { timeout: 60_000, interval: 2_000 }).toBe('Status: Active')
      // The polling left the second channel chosen, so the close goes to the peer that was away
      // and shows that the connection works again.
      await closeWith(app, 'close-cooperative')
      await expect.poll(() => toastTexts(app)).toContainEqual(expect.stringContaining('Channel closing initiated'))
    },
  )
})
