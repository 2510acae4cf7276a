/*
 * Drives a running test node through its named calls and checks the replies, comparing keys and
 * signatures with values computed here by separate cryptographic libraries. Each describe block
 * starts nodes of its own, so a wallet made in one block does not exist in another. Within a block
 * the tests often share one node and build on what earlier tests left behind, so their order
 * matters. Calls go through two helpers, one expecting success and handing back the data, the
 * other expecting a refusal and handing back its message.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync, validateMnemonic } from '@scure/bip39'
import { wordlist } from '@scure/bip39/wordlists/english.js'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestNode, type TestNode } from './helpers.js'

/**
 * Both configuration texts use this line ending. The refusal table further down expects a lone
 * line feed or carriage return to count as a control character inside a line, not as a line break.
 */
const CRLF = '\r\n'

// The node configuration as the page builds it at every start.
function configText(over: Record<string, string> = {}): string {
  const entries: Record<string, string> = {
    lndhost: '127.0.0.1:10009',
    taproothost: '127.0.0.1:8443',
    litdhost: '127.0.0.1:8443',
    LnurlServerHost: 'maker.example:9080',
    serverAddr: 'maker.example',
    universeHost: 'universe.example:8443',
    BasicAuthUser: 'pelmorauser',
    BasicAuthPass: 'quimsterdax',
    frpcToken: 'Wd4Nq8Rk2Hx_7Pz5Lm9Tc3Vb6Yf1Gs0Ja8Ue4Ko2Ir7Mt5Qh9Nw3Dz6Xc1Bv8SlE',
    ...over,
  }
  return Object.entries(entries)
    .map(([k, v]) => `${k}=${v}`)
    .join(CRLF)
}

// A shortened litd configuration with every kind of line the page sends: comments, sections, repeated keys.
function litConf(walletName: string): string {
  return (
    [
      '#litd version 0.14.1-alpha',
      'lnd.bitcoin.node=neutrino',
      'lnd.bitcoin.mainnet=true',
      '',
      '[Application Options]',
      'lnd-mode=integrated',
      'uipassword=90817263',
      'network=mainnet',
      '',
      '[Integrated lnd (use when lnd-mode=integrated)]',
      `lnd.alias=Pelmora#PC.${walletName}`,
      'lnd.rpclisten=0.0.0.0:10009',
      '[neutrino]',
      'lnd.neutrino.addpeer=203.0.113.1:8333',
      'lnd.neutrino.addpeer=seed.example',
      'lnd.neutrino.assertfilterheader=230000:1308d5cfc6462f877a5587fd77d7c1ab029d45e58d5175aaf8c264cee9bde760',
      '[fee]',
      'lnd.fee.url=https://fees.example/fees/v1/btc-fee-estimates.json',
      '#taproot-assets.tapddir=',
    ].join(CRLF) + CRLF
  )
}

/**
 * Success means code 0 together with an empty msg. The operation name is passed to expect so that
 * a failing assertion says which call went wrong.
 */
async function ok(t: TestNode, name: string, body: unknown = {}): Promise<unknown> {
  const reply = await t.call(name, body)
  expect(reply, name).toMatchObject({ code: 0, msg: '' })
  return reply.data
}

/**
 * A refusal must carry a non-zero code and null data. The message is returned, not checked here,
 * so that each caller can compare the exact wording or a pattern.
 */
async function refused(t: TestNode, name: string, body: unknown = {}): Promise<string> {
  const reply = await t.call(name, body)
  expect(reply.code, name).not.toBe(0)
  expect(reply.data).toBeNull()
  return reply.msg as string
}

/**
 * StartLitd is refused until a network is selected and a configuration is stored for it, so both
 * calls come first. No wallet is needed at this point.
 */
async function startServices(t: TestNode, walletName = 'pelmora') {
  await ok(t, 'CreateConfig', { network: 'mainnet', config: configText(), lit_conf: litConf(walletName) })
  await ok(t, 'SetPath', { network: 'mainnet' })
  await ok(t, 'StartLitd')
}

/**
 * Needs an unlocked wallet whose keys have been generated, because a single refused call fails the
 * test through ok. Two results can be compared with toEqual to show that a restart changed
 * nothing.
 */
async function keyChain(t: TestNode) {
  return {
    PrivateKey: (await ok(t, 'GetPrivateKey')) as string,
    NPublicKey: (await ok(t, 'GetNPublicKey')) as string,
    PublicKey: (await ok(t, 'GetPublicKey')) as string,
    NBPublicKey: (await ok(t, 'GetNBPublicKey')) as string,
    identity: (await ok(t, 'GetIdentityPubkey')) as string,
  }
}

/**
 * These five operations are expected to give the same refusal when no wallet exists, and again
 * while the wallet is locked, so the tests loop over them.
 */
const KEY_OPS = ['GetPrivateKey', 'GetNPublicKey', 'GetPublicKey', 'GetNBPublicKey', 'GetIdentityPubkey']
const PASSWORD = 'Kestrel-Orchard-93!'

// The tests here form one sequence over the same node. phrase is filled in by the creation test
// and keys by the GenerateKeys test, and later tests read both, so none of the later ones can run
// alone or be moved ahead.
describe('a wallet through its whole life', () => {
  let t: TestNode
  let phrase: string
  let keys: Awaited<ReturnType<typeof keyChain>>

  beforeAll(async () => {
    // With a delay of 0 the tests can expect SERVER_ACTIVE straight after creating or starting,
    // without polling.
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0' })
  })
  afterAll(async () => {
    await t.close()
  })

  it('has no wallet at first, and refuses what needs one', async () => {
    expect(await ok(t, 'GetState')).toBe('NON_EXISTING')
    for (const op of KEY_OPS) expect(await refused(t, op)).toBe('No wallet exists yet: create a wallet first')
    expect(await refused(t, 'UnlockWallet', { password: PASSWORD })).toBe('No wallet exists yet: create a wallet first')
    expect(await refused(t, 'GenerateKeys', { mnemonic: 'x' })).toBe('No wallet exists yet: create a wallet first')
  })

  it('starts its services from the configuration the page sends', async () => {
    await startServices(t)
    // Services run, but without a wallet there is nothing to report yet.
    expect(await ok(t, 'GetState')).toBe('NON_EXISTING')
    // Running services alone are not enough: the missing wallet is the reason given, not a missing
    // StartLitd.
    expect(await refused(t, 'LndGetInfo')).toBe('No wallet exists yet: create a wallet first')
    expect(await ok(t, 'SubServersStatus')).toEqual({
      taproot_assets: { disabled: false, running: false, error: '', custom_status: '' },
    })
  })

  it('creates a wallet and answers its 24 words joined by ","', async () => {
    phrase = (await ok(t, 'CreateWallet', { password: PASSWORD })) as string
    // The commas are turned back into spaces for validateMnemonic, which checks the word list and
    // the checksum.
    const words = phrase.split(',')
    expect(words).toHaveLength(24)
    expect(validateMnemonic(words.join(' '), wordlist)).toBe(true)
    // A different password is sent on purpose: an existing wallet must neither be replaced nor
    // have its password changed by a second creation.
    expect(await refused(t, 'CreateWallet', { password: 'other' })).toBe(
      'A wallet already exists: unlock it with its password',
    )
  })

  it('is ready once created and started', async () => {
    expect(await ok(t, 'GetState')).toBe('SERVER_ACTIVE')
    const info = (await ok(t, 'LndGetInfo')) as Record<string, unknown>
    // The alias comes from the lnd.alias line of the configuration sent earlier, built with the
    // default wallet name pelmora.
    expect(info).toMatchObject({
      synced_to_chain: true,
      alias: 'Pelmora#PC.pelmora',
      chains: [{ chain: 'bitcoin', network: 'mainnet' }],
    })
    // A compressed secp256k1 point in hex: 02 or 03 for the parity of y, then the 32-byte x
    // coordinate as 64 digits.
    expect(info.identity_pubkey).toMatch(/^0[23][0-9a-f]{64}$/)
    expect(((await ok(t, 'SubServersStatus')) as { taproot_assets: { running: boolean } }).taproot_assets.running).toBe(
      true,
    )
  })

  it('answers keys only after GenerateKeys, and only for its own phrase', async () => {
    expect(await refused(t, 'GetPrivateKey')).toBe('The keys have not been generated yet: send GenerateKeys first')
    // These 24 words form a valid BIP39 phrase with a correct checksum, so the refusal can only
    // come from comparing it with the wallet's own seed.
    const other = 'zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,zoo,vote'
    expect(await refused(t, 'GenerateKeys', { mnemonic: other })).toBe('mnemonic is not the seed phrase of this wallet')
    // Half of the right phrase is refused for its length, before the question of whose phrase it
    // is.
    expect(await refused(t, 'GenerateKeys', { mnemonic: phrase.split(',').slice(0, 12).join(',') })).toMatch(/24 words/)
    expect(await ok(t, 'GenerateKeys', { mnemonic: phrase })).toBeNull()
    keys = await keyChain(t)

    expect(keys.PrivateKey).toMatch(/^[0-9a-f]{64}$/)
    // Schnorr public keys are the x coordinate alone, 32 bytes, so this value lacks the 02 or 03
    // prefix that the identity key has.
    expect(keys.PublicKey).toBe(bytesToHex(schnorr.getPublicKey(hexToBytes(keys.PrivateKey))))
    // The cast only satisfies the type of bech32.decode, which wants a string with the separator
    // "1" in it. Decoding checks the bech32 checksum as well.
    const npub = bech32.decode(keys.NPublicKey as `${string}1${string}`)
    expect(npub.prefix).toBe('npub')
    expect(bytesToHex(bech32.fromWords(npub.words))).toBe(keys.PublicKey)
    expect(keys.NBPublicKey).toMatch(/^[0-9a-f]{64}$/)
    expect(keys.NBPublicKey).not.toBe(keys.PublicKey)
    expect(keys.identity).toMatch(/^0[23][0-9a-f]{64}$/)

    // Independently derived from the phrase at the documented paths.
    const root = HDKey.fromMasterSeed(mnemonicToSeedSync(phrase.split(',').join(' ')))
    // The last path index tells the keys apart: 0 gives PrivateKey and its public key, while the
    // restore test below finds NBPublicKey at index 1.
    expect(bytesToHex(root.derive("m/44'/1237'/0'/0/0").privateKey!)).toBe(keys.PrivateKey)
    // The true argument asks for the compressed form, 33 bytes, which matches the 66 hex digits of
    // the identity.
    expect(bytesToHex(secp256k1.getPublicKey(root.derive("m/1017'/0'/6'/0/0").privateKey!, true))).toBe(keys.identity)
  })

  it('signs the SHA-256 of the message the signed client builds', async () => {
    const message = `${keys.PublicKey}${Date.now()}`
    const sig = (await ok(t, 'SignSchnorr', { hex_private_key: keys.PrivateKey, message })) as string
    expect(sig).toMatch(/^[0-9a-f]{128}$/)
    // BIP340 verification is given the 32-byte digest, not the text, so the message has to be
    // hashed here exactly as the node does it, over its UTF-8 bytes.
    const digest = sha256(new TextEncoder().encode(message))
    expect(schnorr.verify(hexToBytes(sig), digest, hexToBytes(keys.PublicKey))).toBe(true)
    // One extra character must make the same signature fail, which shows that it is bound to the
    // message.
    expect(
      schnorr.verify(hexToBytes(sig), sha256(new TextEncoder().encode(message + '1')), hexToBytes(keys.PublicKey)),
    ).toBe(false)
  })

  it('is locked after a restart until the right password opens it, with the same keys', async () => {
    // From here on the node has only what it stored. A wallet is on file, so the state is LOCKED
    // and not NON_EXISTING.
    await t.restart()
    expect(await ok(t, 'GetState')).toBe('LOCKED')
    for (const op of KEY_OPS)
      expect(await refused(t, op)).toBe('The wallet is locked: unlock it with its password first')
    expect(await refused(t, 'GenerateKeys', { mnemonic: phrase })).toBe(
      'The wallet is locked: unlock it with its password first',
    )

    // The trailing space must count: a password that was trimmed before the comparison would be
    // accepted here.
    expect(await refused(t, 'UnlockWallet', { password: PASSWORD + ' ' })).toBe('Wrong wallet password')
    // An empty password and an absent one get different messages, and neither is reported as a
    // wrong password.
    expect(await refused(t, 'UnlockWallet', { password: '' })).toBe('password must not be empty')
    expect(await refused(t, 'UnlockWallet', {})).toBe('password is required')
    // Failed attempts must leave the state as it was.
    expect(await ok(t, 'GetState')).toBe('LOCKED')

    expect(await ok(t, 'UnlockWallet', { password: PASSWORD })).toBeNull()
    // Services wait for the page's StartLitd after every start of the program.
    expect(await ok(t, 'GetState')).toBe('UNLOCKED')
    expect(await refused(t, 'LndGetInfo')).toBe('The node services are not running: send StartLitd first')
    // The keys were generated before the restart and come back from the seed.
    expect(await keyChain(t)).toEqual(keys)

    // A second unlock (overlapping status checks) still checks the password.
    expect(await ok(t, 'UnlockWallet', { password: PASSWORD })).toBeNull()
    expect(await refused(t, 'UnlockWallet', { password: 'nope' })).toBe('Wrong wallet password')

    // Unlocking and starting are separate steps: the state goes from LOCKED to UNLOCKED with the
    // password and reaches SERVER_ACTIVE only after this call.
    await ok(t, 'StartLitd')
    expect(await ok(t, 'GetState')).toBe('SERVER_ACTIVE')
    expect(await refused(t, 'CreateWallet', { password: PASSWORD })).toBe(
      'A wallet already exists: unlock it with its password',
    )
  })

  it('keeps neither the phrase, the password nor the private key in its files', async () => {
    await t.restart()
    // Unlocking first makes the node handle the password and the seed once more, so the files are
    // searched after real use. The stop that follows ends its writing before they are read.
    await ok(t, 'UnlockWallet', { password: PASSWORD })
    await t.node.stop()
    // The phrase is searched for in both forms, joined by commas as the page gets it and by spaces
    // as BIP39 writes it.
    const secrets = [phrase, phrase.split(',').join(' '), PASSWORD, keys.PrivateKey]
    // A key stored as 32 raw bytes would not show up in a search for its hex text, so the bytes
    // are looked for separately.
    const raw = [Buffer.from(hexToBytes(keys.PrivateKey))]
    const files = readdirSync(t.dir)
    // Guards against an empty pass: without the database and the log in the directory, the loop
    // below would prove nothing.
    expect(files).toEqual(expect.arrayContaining(['node.db', 'node.log']))
    for (const f of files) {
      const content = readFileSync(join(t.dir, f))
      // latin1 maps each byte to one character, so binary content survives the conversion and
      // ASCII secrets can be found at any offset.
      const asText = content.toString('latin1')
      for (const s of secrets) expect(asText.includes(s), `${f} holds a secret`).toBe(false)
      for (const b of raw) expect(content.includes(b), `${f} holds a raw key`).toBe(false)
    }
    await t.restart()
  })
})

describe('restoring a wallet from a phrase', () => {
  let t: TestNode
  beforeAll(async () => {
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0' })
  })
  afterAll(async () => {
    await t.close()
  })

  // A valid 24-word phrase. Because it is fixed, the expected keys can be derived from it without
  // asking the node.
  const hamster =
    'hamster diagram private dutch cause delay private meat slide toddler razor book happy fancy gospel tennis maple dilemma loan word shrug inflict delay length'

  // msg is a pattern or a plain string, and toMatch takes both, treating a string as a substring
  // to find. In the second row only the last word changes, from length to zoo, so the count stays
  // 24 and just the checksum fails.
  it.each([
    ['too few words', 'hamster diagram private', /24 words/],
    ['a wrong checksum', hamster.replace(/length$/, 'zoo'), /checksum/],
    ['not a text', 42, 'mnemonic must be a text'],
  ])('refuses %s and creates nothing', async (_label, mnemonic, msg) => {
    const text = await refused(t, 'CreateWallet', { password: 'pw', mnemonic })
    expect(text).toMatch(msg)
    // A refusal must not repeat words of the phrase it was sent.
    expect(text).not.toContain('hamster')
    // This state is also what the next test relies on, since it creates the wallet on the same
    // node.
    expect(await ok(t, 'GetState')).toBe('NON_EXISTING')
  })

  it("creates the wallet of the phrase sent and answers it in the page's form", async () => {
    // The phrase goes in with spaces and comes back with commas, and that answer is then accepted
    // by GenerateKeys unchanged.
    const answer = await ok(t, 'CreateWallet', { password: 'p', mnemonic: hamster })
    expect(answer).toBe(hamster.split(' ').join(','))
    await ok(t, 'GenerateKeys', { mnemonic: answer })
    const root = HDKey.fromMasterSeed(mnemonicToSeedSync(hamster))
    expect(await ok(t, 'GetPrivateKey')).toBe(bytesToHex(root.derive("m/44'/1237'/0'/0/0").privateKey!))
    expect(await ok(t, 'GetNBPublicKey')).toBe(
      bytesToHex(schnorr.getPublicKey(root.derive("m/44'/1237'/0'/0/1").privateKey!)),
    )
  })
})

describe('one creation at a time', () => {
  it('lets exactly one of two concurrent CreateWallet calls succeed', async () => {
    const t = await startTestNode()
    try {
      // Both requests are sent before either reply is awaited, so they overlap. Which one wins is
      // not fixed, hence the two accepted refusal messages.
      const replies = await Promise.all([
        t.call('CreateWallet', { password: 'a' }),
        t.call('CreateWallet', { password: 'b' }),
      ])
      expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
      expect(replies.filter((r) => r.code !== 0)[0].msg).toMatch(/A wallet (already exists|is being created)/)
      await t.restart()
      // Promise.all keeps the order of the calls, so replies[0] belongs to password a. Unlocking
      // after the restart shows that the stored wallet is the one whose creation was reported as
      // successful, not a mix of the two.
      const winner = replies[0].code === 0 ? 'a' : 'b'
      expect(await ok(t, 'UnlockWallet', { password: winner })).toBeNull()
    } finally {
      await t.close()
    }
  })
})

describe('synchronisation', () => {
  let t: TestNode
  afterEach(async () => {
    await t.close()
  })

  it('reports syncing, then ready, a configured time after unlock', async () => {
    // Long enough that a loaded machine still asks before the delay has run out.
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '3000' })
    await startServices(t)
    await ok(t, 'CreateWallet', { password: 'pw' })
    // With the services running and the wallet present, RPC_ACTIVE is the state until
    // synchronisation is done, when it becomes SERVER_ACTIVE.
    expect(await ok(t, 'GetState')).toBe('RPC_ACTIVE')
    expect(await ok(t, 'LndGetInfo')).toMatchObject({ synced_to_chain: false })
    expect(await ok(t, 'SubServersStatus')).toMatchObject({ taproot_assets: { running: false } })
    // A failed expectation inside the callback counts as "not yet" and is tried again every 100
    // ms, for up to 15 seconds against a delay of 3.
    await vi.waitFor(
      async () => {
        expect(await ok(t, 'LndGetInfo')).toMatchObject({ synced_to_chain: true })
      },
      { timeout: 15_000, interval: 100 },
    )
    expect(await ok(t, 'SubServersStatus')).toMatchObject({ taproot_assets: { running: true } })
    expect(await ok(t, 'GetState')).toBe('SERVER_ACTIVE')
  })
})

describe('start-up operations', () => {
  let t: TestNode
  beforeAll(async () => {
    t = await startTestNode({ PELMORA_SYNC_DELAY_MS: '0' })
  })
  afterAll(async () => {
    await t.close()
  })

  it('refuses to start before a network and its configuration are set', async () => {
    // Must run before any other test of this block, while neither a network nor a configuration
    // has been set. SetPath alone then moves the refusal on to the missing configuration.
    expect(await refused(t, 'StartLitd')).toBe('No network is selected: send SetPath first')
    await ok(t, 'SetPath', { network: 'mainnet' })
    expect(await refused(t, 'StartLitd')).toBe('No configuration is stored for mainnet: send CreateConfig first')
  })

  // Each row below is spread over this valid request, so exactly one field is at fault and the
  // message can be compared in full.
  const good = { network: 'mainnet', config: configText(), lit_conf: litConf('pelmora') }
  it.each([
    ['another network', { network: 'testnet' }, 'network must be one of: mainnet'],
    ['a network that is a path', { network: '../mainnet' }, 'network must be one of: mainnet'],
    ['no config', { config: undefined }, 'config is required'],
    ['no lit_conf', { lit_conf: undefined }, 'lit_conf is required'],
    [
      'a lone line feed in a value',
      { config: configText({ serverAddr: 'maker.example\nlndhost=evil:1' }) },
      'config line 5 holds a control character',
    ],
    [
      'a lone carriage return',
      { config: configText({ BasicAuthPass: 'abc\rdef' }) },
      'config line 8 holds a control character',
    ],
    ['a NUL', { config: configText({ frpcToken: 'a\u0000b' }) }, 'config line 9 holds a control character'],
    ['a tab', { lit_conf: litConf('a\tb') }, 'lit_conf line 11 holds a control character'],
    [
      'a line break in the wallet name',
      { lit_conf: litConf('x\nlnd.rpclisten=0.0.0.0:1') },
      'lit_conf line 11 holds a control character',
    ],
    [
      'a config line without "="',
      { config: `${configText()}${CRLF}justtext` },
      'config line 10 is not of the form key=value',
    ],
    [
      'a repeated config key',
      { config: `${configText()}${CRLF}lndhost=127.0.0.1:1` },
      'config names lndhost more than once',
    ],
    ['an empty config', { config: '' }, 'config holds no key=value line'],
    ['an unclosed section', { lit_conf: `[fee${CRLF}a=b` }, 'lit_conf line 1 opens a section without closing it'],
    [
      'a lit_conf line that is nothing known',
      { lit_conf: `=value${CRLF}` },
      'lit_conf line 1 is not a comment, a section or key=value',
    ],
  ])('CreateConfig refuses %s without quoting values', async (_label, over, msg) => {
    const text = await refused(t, 'CreateConfig', { ...good, ...over })
    expect(text).toBe(msg)
    // The fragments come from BasicAuthPass, frpcToken and uipassword. Messages may name a key or
    // a line number, but not a value.
    expect(text).not.toMatch(/quimsterdax|Wd4Nq8|90817263/)
  })

  it('SetPath takes only known network names', async () => {
    expect(await refused(t, 'SetPath', { network: 'C:\\Windows' })).toBe('network must be one of: mainnet')
    expect(await refused(t, 'SetPath', {})).toBe('network is required')
  })

  it('stores the configuration across restarts, and StartLitd may come again', async () => {
    // The prefix Pelmora#PC. has 11 characters and this name 35, together 46. The cut at 32 leaves
    // 21 characters of the name: Pelmora#PC.a-wallet-name-longer-
    const longName = 'a-wallet-name-longer-than-any-alias'
    await ok(t, 'CreateConfig', { ...good, lit_conf: litConf(longName) })
    await ok(t, 'SetPath', { network: 'mainnet' })
    await t.restart()
    // Nothing but StartLitd after the restart: network and configuration were kept.
    await ok(t, 'StartLitd')
    // The repeated call must succeed like the first one instead of being refused because the
    // services already run.
    await ok(t, 'StartLitd')
    await ok(t, 'CreateWallet', { password: 'pw' })
    const info = (await ok(t, 'LndGetInfo')) as { alias: string }
    // Aliases are at most 32 bytes.
    expect(info.alias).toBe(`Pelmora#PC.${longName}`.slice(0, 32))
  })
})

describe('SignSchnorr', () => {
  let t: TestNode
  beforeAll(async () => {
    t = await startTestNode()
  })
  afterAll(async () => {
    await t.close()
  })

  it('signs with the key sent along, without a wallet', async () => {
    // Upper-case hex digits are used here and must be accepted as well as lower-case ones.
    const sk = 'B7E151628AED2A6ABF7158809CF4F3C762E7160F38B4DA56A784D9045190CFEF'
    // An empty message is a valid one and is signed as the SHA-256 of zero bytes, whereas a
    // missing message is refused in the table below.
    const sig = (await ok(t, 'SignSchnorr', { hex_private_key: sk, message: '' })) as string
    expect(schnorr.verify(hexToBytes(sig), sha256(new Uint8Array()), schnorr.getPublicKey(hexToBytes(sk)))).toBe(true)
  })

  // The order of the secp256k1 group. Valid private keys run from 1 to n - 1, so zero and n itself
  // are the nearest values outside the range, though both are well-formed 64-digit hex.
  const n = 'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFEBAAEDCE6AF48A03BBFD25E8CD0364141'
  it.each([
    ['a short key', { hex_private_key: 'abcd', message: 'm' }, 'hex_private_key must be 64 hexadecimal characters'],
    [
      'a key that is not hex',
      { hex_private_key: 'z'.repeat(64), message: 'm' },
      'hex_private_key must be 64 hexadecimal characters',
    ],
    [
      'the zero key',
      { hex_private_key: '0'.repeat(64), message: 'm' },
      'hex_private_key is not a valid secp256k1 private key',
    ],
    ['the group order', { hex_private_key: n, message: 'm' }, 'hex_private_key is not a valid secp256k1 private key'],
    ['no message', { hex_private_key: '1'.repeat(64) }, 'message is required'],
    ['no key', { message: 'm' }, 'hex_private_key is required'],
  ])('refuses %s', async (_label, body, msg) => {
    const text = await refused(t, 'SignSchnorr', body)
    expect(text).toBe(msg)
  })
})
