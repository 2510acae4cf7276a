import Database from 'better-sqlite3'
import { join } from 'node:path'
import { HDKey } from '@scure/bip32'
import { generateMnemonic, mnemonicToSeedSync } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startNetwork } from '../../network/src/network.js'
import { loadNetworkSettings } from '../../network/src/settings.js'
import { fund, pay, spend, startTestNetwork, TestKey, type TestNetwork } from '../../network/test/helpers.js'
import { ok, refused, startTestNode, type TestNode } from './helpers.js'

// A wallet whose records the page lost (or that was used on another computer) comes back from its seed phrase.

const newPhrase = () => generateMnemonic(wordlist, 256).split(' ').join(',')

describe('restoring the wallet the node already holds', () => {
  let t: TestNode
  let phrase: string
  let firstAddress: string
  beforeAll(async () => {
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0' })
    phrase = (await ok(t, 'CreateWallet', { password: 'old' })) as string
    firstAddress = (await ok(t, 'GetNewAddress')) as string
  })
  afterAll(async () => {
    await t.close()
  })

  it('refuses another phrase and a new wallet, locked or open, and changes nothing', async () => {
    const other = newPhrase()
    expect(await refused(t, 'CreateWallet', { password: 'new', mnemonic: other })).toBe(
      'A wallet already exists, and the seed phrase sent is not its own: nothing was changed',
    )
    await t.restart()
    expect(await refused(t, 'CreateWallet', { password: 'new', mnemonic: other })).toBe(
      'A wallet already exists, and the seed phrase sent is not its own: nothing was changed',
    )
    expect(await refused(t, 'CreateWallet', { password: 'new' })).toBe(
      'A wallet already exists: unlock it with its password',
    )
    expect(await ok(t, 'GetState')).toBe('LOCKED')
    expect(await refused(t, 'UnlockWallet', { password: 'new' })).toBe('Wrong wallet password')
    await ok(t, 'UnlockWallet', { password: 'old' })
  })

  it('seals the locked wallet afresh under the new password for its own phrase, keeping its data', async () => {
    await t.restart()
    // Written in another form than the node answers it: the words are what count.
    const answer = await ok(t, 'CreateWallet', { password: 'new', mnemonic: phrase.split(',').join(' ').toUpperCase() })
    expect(answer).toBe(phrase)
    expect(await ok(t, 'GetState')).toBe('UNLOCKED')
    // The addresses it handed out are kept: the next one follows them.
    expect(await ok(t, 'GetNewAddress')).not.toBe(firstAddress)

    await t.restart()
    expect(await refused(t, 'UnlockWallet', { password: 'old' })).toBe('Wrong wallet password')
    await ok(t, 'UnlockWallet', { password: 'new' })
    await ok(t, 'GenerateKeys', { mnemonic: phrase })
    expect(await ok(t, 'GetNPublicKey')).toMatch(/^npub1/)
  })

  it('also while the wallet is open (the page lost the phrase the node had just answered)', async () => {
    expect(await ok(t, 'GetState')).toBe('UNLOCKED')
    expect(await ok(t, 'CreateWallet', { password: 'newer', mnemonic: phrase })).toBe(phrase)
    // The open wallet takes the new password at once, and no longer the one it was opened with.
    expect(await refused(t, 'UnlockWallet', { password: 'new' })).toBe('Wrong wallet password')
    await ok(t, 'UnlockWallet', { password: 'newer' })
    await t.restart()
    await ok(t, 'UnlockWallet', { password: 'newer' })
  })

  it('recognises the phrase of a wallet made before fingerprints were kept once it has been unlocked', async () => {
    await t.node.stop()
    const db = new Database(join(t.dir, 'node.db'))
    db.prepare('UPDATE wallet SET fingerprint = NULL').run()
    db.close()
    await t.restart()
    expect(await refused(t, 'CreateWallet', { password: 'x', mnemonic: phrase })).toMatch(
      /cannot be checked until it has been unlocked once/,
    )
    await ok(t, 'UnlockWallet', { password: 'newer' })
    await t.restart()
    expect(await ok(t, 'CreateWallet', { password: 'x', mnemonic: phrase })).toBe(phrase)
  })
})

describe('finding the coins of a restored wallet', () => {
  let net: TestNetwork
  let t: TestNode
  const phrase = newPhrase()
  const root = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase.split(',').join(' ')))
  const keyAt = (purpose: number, change: number, index: number) =>
    new TestKey(root.derive(`m/${purpose}'/0'/0'/${change}/${index}`).privateKey!)
  const balance = async () => ((await ok(t, 'GetWalletBalance')) as { total_balance: number }).total_balance

  beforeAll(async () => {
    net = await startTestNetwork()
    // What the wallet received on another computer: receive and change addresses of each kind, with gaps.
    await net.ok('/v1/faucet', { address: keyAt(86, 0, 2).p2tr, amount: 40_000 })
    // An address that was paid and emptied again does not end the search of its chain.
    const emptied = keyAt(84, 0, 0)
    const coin = await fund(net, emptied.p2wpkh, 10_000)
    await net.ok('/v1/tx', { tx: spend([coin], [pay(new TestKey().p2tr, 9_000)], emptied) })
    await net.ok('/v1/faucet', { address: keyAt(84, 0, 20).p2wpkh, amount: 7_000 })
    await net.ok('/v1/faucet', { address: keyAt(49, 1, 3).np2wpkh, amount: 3_000 })
    // Beyond 20 unused addresses in a row: not found.
    await net.ok('/v1/faucet', { address: keyAt(86, 0, 23).p2tr, amount: 1_000 })
    await net.mine()
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0', PELMORA_NETWORK_URL: net.url() })
  })
  afterAll(async () => {
    await t.close()
    await net.close()
  })

  it('finds every used address within 20 unused in a row, and hands out new ones after them', async () => {
    await ok(t, 'CreateWallet', { password: 'pw', mnemonic: phrase })
    expect(await balance()).toBe(50_000)
    expect(await ok(t, 'GetNewAddress')).toBe(keyAt(86, 0, 3).p2tr)
  })

  it('scans again at every unlock, and an unlock succeeds while the network cannot be reached', async () => {
    await t.restart()
    await net.ok('/v1/faucet', { address: keyAt(86, 0, 12).p2tr, amount: 2_000 })
    await net.mine()
    await ok(t, 'UnlockWallet', { password: 'pw' })
    // Index 12 is used now, which brings index 23 within reach as well.
    expect(await balance()).toBe(53_000)

    await t.restart()
    const port = net.net.port
    await net.net.stop()
    try {
      expect(await ok(t, 'UnlockWallet', { password: 'pw' })).toBeNull()
      // The balance is what the node last saw of the chain, kept across the restart.
      expect(await balance()).toBe(53_000)
    } finally {
      const env = { PELMORA_NETWORK_HOME: net.dir, PELMORA_NETWORK_PORT: String(port), PELMORA_NETWORK_BLOCK_MS: '0' }
      net.net = await startNetwork(loadNetworkSettings(env), () => {})
    }
    expect(await balance()).toBe(53_000)
  })
})
