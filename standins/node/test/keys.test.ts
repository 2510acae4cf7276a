/*
 * Checks the path from a seed phrase to keys and signatures against published vectors. A phrase
 * becomes entropy, which is sealed under a password for storage; the seed made from the phrase
 * gives a root, from which the signing, identity and per-channel keys are derived. Channel keys
 * are also looked up again from stored records, which may or may not name their index. The
 * published values pin the formats shared with other software, and the remaining tests cover
 * refusals and the separation between keys.
 */
import { schnorr } from '@noble/curves/secp256k1.js'
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import { HDKey } from '@scure/bip32'
import { mnemonicToSeedSync } from '@scure/bip39'
import { describe, expect, it } from 'vitest'
import { OperationError } from '../src/errors.js'
import {
  CHANNEL_KEY_GAP,
  deriveChannelKeys,
  deriveIdentityKey,
  deriveSigningKeys,
  Keys,
  messageDigest,
  npubOf,
  signDigest,
  type ChannelKeyRecord,
} from '../src/keys.js'
import { openSeed, parsePhrase, phraseText, sealSeed, type Wallet } from '../src/wallet.js'

// The 256-bit rows of the published Trezor BIP39 vectors: entropy, phrase, seed with the passphrase "TREZOR".
const trezor24: [string, string, string][] = [
  [
    '0000000000000000000000000000000000000000000000000000000000000000',
    'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon art',
    'bda85446c68413707090a52022edd26a1c9462295029f2e60cd7c4f2bbd3097170af7a4d73245cafa9c3cca8d561a7c3de6f5d4a10be8ed2a5e608d68f92fcc8',
  ],
  [
    '7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f',
    'legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth useful legal winner thank year wave sausage worth title',
    'bc09fca1804f7e69da93c2f2028eb238c227f2e9dda30cd63699232578480a4021b146ad717fbb7e451ce9eb835f43620bf5c514db0f8add49f5d121449d3e87',
  ],
  [
    '8080808080808080808080808080808080808080808080808080808080808080',
    'letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic avoid letter advice cage absurd amount doctor acoustic bless',
    'c0c519bd0e91a2ed54357d9d1ebef6f5af218a153624cf4f2da911a0ed8f7a09e2ef61af0aca007096df430022f7a2b6fb91661a9589097069720d015e4e982f',
  ],
  [
    'ffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff',
    'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo vote',
    'dd48c104698c30cfe2b6142103248622fb7bb0ff692eebb00089b32d22484e1613912f0a5b694407be899ffd31ed3992c456cdf60f5d4564b8ba3f05a69890ad',
  ],
  [
    '68a79eaca2324873eacc50cb9c6eca8cc68ea5d936f98787c60c7ebc74e6ce7c',
    'hamster diagram private dutch cause delay private meat slide toddler razor book happy fancy gospel tennis maple dilemma loan word shrug inflict delay length',
    '64c87cde7e12ecf6704ab95bb1408bef047c22db4cc7491c4271d170a1b213d20b385bc1588d9c7b38f1b39d415665b8a9030c9ec653d75e65f847d8fc1fc440',
  ],
]

/**
 * Runs a call that must be refused and answers the message. Another kind of error fails the
 * assertion in the catch.
 */
function refusal(f: () => unknown): string {
  try {
    f()
  } catch (err) {
    expect(err).toBeInstanceOf(OperationError)
    return (err as Error).message
  }
  // Stands after the try, so the catch above cannot swallow it when the call returns normally.
  throw new Error('expected a refusal')
}

describe('seed phrases against the Trezor BIP39 vectors', () => {
  it.each(trezor24)('%s', (entropyHex, phrase, seedHex) => {
    const entropy = hexToBytes(entropyHex)
    const text = phraseText(entropy)
    // The page splits the phrase at ",".
    expect(text).toBe(phrase.split(' ').join(','))
    // Both the comma form the node hands out and the plain form with blanks must lead back to the
    // same entropy.
    expect(bytesToHex(parsePhrase(text))).toBe(entropyHex)
    expect(bytesToHex(parsePhrase(phrase))).toBe(entropyHex)
    // BIP39 hashes the words joined by single blanks, so the commas have to go first; hashing the
    // comma form would give another seed.
    expect(bytesToHex(mnemonicToSeedSync(text.split(',').join(' '), 'TREZOR'))).toBe(seedHex)
  })

  it('reads a phrase pasted with blanks, line breaks and capitals', () => {
    const [entropyHex, phrase] = trezor24[4]
    // Builds a phrase in capitals with a line break between blanks after each word and padding at
    // both ends; none of this may change the result.
    const pasted = `  ${phrase.toUpperCase().split(' ').join(' \n ')}  `
    expect(bytesToHex(parsePhrase(pasted))).toBe(entropyHex)
  })

  const [, hamster] = trezor24[4]
  const words = hamster.split(' ')
  // 24 words carry 264 bits: 256 of entropy and 8 of checksum. "zoo" is a valid word, so replacing
  // the last word with it gets past the word list and fails on the checksum, while "hamsterx"
  // fails on the list itself.
  it.each([
    ['12 words', words.slice(0, 12).join(','), /24 words/],
    ['25 words', [...words, 'zoo'].join(','), /24 words/],
    ['a wrong checksum', [...words.slice(0, 23), 'zoo'].join(','), /checksum/],
    ['a word outside the list', [...words.slice(0, 23), 'hamsterx'].join(','), /word list/],
  ])('refuses %s without quoting a word', (_label, input, msg) => {
    const text = refusal(() => parsePhrase(input))
    expect(text).toMatch(msg)
    // The words are the secret, and a message may end up on a screen or in a log. Quoting the
    // rejected "hamsterx" would fail here too, as it contains "hamster".
    for (const w of ['hamster', 'diagram', 'length', 'zoo']) expect(text).not.toContain(w)
  })
})

describe('sealed seed', () => {
  const entropy = hexToBytes(trezor24[4][0])

  it('opens with its password only', async () => {
    // The password has letters outside ASCII, so its encoding must be the same for sealing and
    // opening.
    const sealed = await sealSeed(entropy, 'pässwörd 1')
    // The entropy must not appear in the stored bytes as it is.
    expect(Buffer.from(sealed.sealed).includes(Buffer.from(entropy))).toBe(false)
    expect(await openSeed(sealed, 'pässwörd 1')).toEqual(entropy)
    // A wrong password, the empty one included, is an ordinary outcome and answers null instead of
    // throwing.
    expect(await openSeed(sealed, 'pässwörd 2')).toBeNull()
    expect(await openSeed(sealed, '')).toBeNull()
  })

  it('refuses a record whose ciphertext, tag or cost parameters were changed', async () => {
    const sealed = await sealSeed(entropy, 'pw')
    // Buffer.from copies the bytes, so flipping one bit leaves the original record intact for the
    // cases that follow.
    const flipped = Buffer.from(sealed.sealed)
    flipped[0] ^= 1
    expect(await openSeed({ ...sealed, sealed: flipped }, 'pw')).toBeNull()
    const tag = Buffer.from(sealed.tag)
    tag[15] ^= 1
    expect(await openSeed({ ...sealed, tag }, 'pw')).toBeNull()
    // Lowering the cost on disk must not give a record that still opens.
    expect(await openSeed({ ...sealed, kdf: { ...sealed.kdf, n: sealed.kdf.n / 2 } }, 'pw')).toBeNull()
    // Unlike a halved cost, which still runs and just fails to open, a cost of 3 cannot be used at
    // all. That rejects as a damaged record, so it is not mistaken for a wrong password.
    await expect(openSeed({ ...sealed, kdf: { ...sealed.kdf, n: 3 } }, 'pw')).rejects.toThrow(/damaged/)
  })
})

describe('key derivation', () => {
  // Published vectors for npub keys made from a BIP39 phrase (m/44'/1237'/0'/0/0).
  it.each([
    [
      'leader monkey parrot ring guide accident before fence cannon height naive bean',
      '7f7ff03d123792d6ac594bfa67bf6d0c0ab55b6b1fdb6249303fe861f1ccba9a',
      '17162c921dc4d2518f9a101db33695df1afb56ab82f5ff3e5da6eec3ca5cd917',
    ],
    [
      'what bleak badge arrange retreat wolf trade produce cricket blur garlic valid proud rude strong choose busy staff weather area salt hollow arm fade',
      'c15d739894c81a2fcfd3a2df85a0d2c0dbc47a280d092799f144d73d7ae78add',
      'd41b22899549e1f3d335a31002cfd382174006e166d3e658e3a5eecdb6463573',
    ],
  ])('derives the published signing key of "%s"', (phrase, privateHex, publicHex) => {
    // Goes from the phrase to the seed directly, because the first vector has 12 words and
    // parsePhrase takes 24. No passphrase is used here.
    const keys = deriveSigningKeys(HDKey.fromMasterSeed(mnemonicToSeedSync(phrase)))
    expect(bytesToHex(keys.privateKey)).toBe(privateHex)
    expect(bytesToHex(keys.publicKey)).toBe(publicHex)
    // The second public key has the same 32-byte form as the signing key but must be a different
    // key, so that the two can't be mixed up unnoticed.
    expect(keys.nbPublicKey).toHaveLength(32)
    expect(bytesToHex(keys.nbPublicKey)).not.toBe(publicHex)
  })

  it('encodes an npub as published', () => {
    const pub = hexToBytes('7e7e9c42a91bfef19fa929e5fda1b72e0ebc1a4c1141673e2794234d86addf4e')
    expect(npubOf(pub)).toBe('npub10elfcs4fr0l0r8af98jlmgdh9c8tcxjvz9qkw038js35mp4dma8qzvjptg')
    // 33 bytes is the length of a compressed key with its leading parity byte; an npub encodes the
    // 32-byte x coordinate alone, so the longer form is refused.
    expect(() => npubOf(new Uint8Array(33))).toThrow()
  })

  it('gives the identity key compressed, apart from the signing key, the same for the same seed', () => {
    const seed = mnemonicToSeedSync(trezor24[4][1])
    const a = deriveIdentityKey(HDKey.fromMasterSeed(seed))
    const b = deriveIdentityKey(HDKey.fromMasterSeed(seed))
    expect(a).toHaveLength(33)
    // A compressed key starts with 2 or 3, depending on the parity of its y coordinate.
    expect([2, 3]).toContain(a[0])
    expect(a).toEqual(b)
    // Dropping the leading byte leaves the x coordinate, which is the form the signing key has;
    // comparing 33 bytes with 32 would differ in any case and prove nothing.
    expect(bytesToHex(a.slice(1))).not.toBe(bytesToHex(deriveSigningKeys(HDKey.fromMasterSeed(seed)).publicKey))
  })
})

describe("a channel's keys", () => {
  const root = HDKey.fromMasterSeed(mnemonicToSeedSync(trezor24[4][1]))
  const other = HDKey.fromMasterSeed(mnemonicToSeedSync(trezor24[1][1]))
  // Keys gets a bare object in place of the wallet, with nothing but an unlocked root, so the
  // lookups run without a stored seed or a password.
  const keys = new Keys({ requireUnlocked: () => ({ root }) } as unknown as Wallet)
  const identity = bytesToHex(deriveIdentityKey(root))
  // Builds the record of a channel whose keys come from one index while it names another: by
  // default the same, null for a record without an index, or a different number for a mismatch.
  // Null is kept as given, since a default applies to undefined alone.
  const recordOf = (from: HDKey, index: number, named: number | null = index): ChannelKeyRecord => {
    const k = deriveChannelKeys(from, index)
    return { node_funding_key: bytesToHex(k.fundingKey), node_delay_key: bytesToHex(k.delayKey), node_key_index: named }
  }

  it('differ from channel to channel, from each other and from the identity key', () => {
    const all = [0, 1, 2].flatMap((i) => {
      const k = deriveChannelKeys(root, i)
      return [bytesToHex(k.fundingKey), bytesToHex(k.delayKey)]
    })
    // Three channels with two keys each make 6, and the identity key makes 7 distinct values; any
    // repeat would shrink the set.
    expect(new Set([...all, identity]).size).toBe(all.length + 1)
  })

  it.each([
    ['at the index its record names', recordOf(root, 5), 5],
    ['by trying indexes past the highest known when its record names none', recordOf(root, 12, null), 12],
    ['as the identity key for a channel opened without keys of its own', null, null],
  ])('are found %s', (_what, record, index) => {
    // The null row stands for a channel that uses the identity key for both funding and delay. It
    // is found without an index, so the index in the answer is null too.
    const r = record ?? { node_funding_key: identity, node_delay_key: identity, node_key_index: null }
    // 3 is the highest index known to be in use. The record that names none has the keys of index
    // 12, so the search has to go on past 3.
    const found = keys.ofChannel(r, 3)
    expect(found.index).toBe(index)
    // Both keys must match the record, not just the funding key that the refusal message quotes.
    expect([bytesToHex(found.fundingKey), bytesToHex(found.delayKey)]).toEqual([r.node_funding_key, r.node_delay_key])
  })

  // With 3 as the highest known index, 3 + CHANNEL_KEY_GAP + 1 lies just beyond the range that is
  // tried. In the second case a wrong index is refused outright: the record holds the keys of
  // index 1 but names 2, and no search makes up for it.
  it.each([
    ['keys of another seed', recordOf(other, 1)],
    ['an index that does not give its keys', recordOf(root, 1, 2)],
    ['no index and keys beyond the gap', recordOf(root, 3 + CHANNEL_KEY_GAP + 1, null)],
  ])('are refused for a record naming %s', (_what, record) => {
    expect(() => keys.ofChannel(record, 3)).toThrow(
      `The channel's funding key ${record.node_funding_key} is not a key of this wallet`,
    )
  })
})

describe('BIP340 signatures against the official vectors', () => {
  // index, secret key, public key, aux_rand, message, signature
  it.each([
    [
      0,
      '0000000000000000000000000000000000000000000000000000000000000003',
      'F9308A019258C31049344F85F89D5229B531C845836F99B08601F113BCE036F9',
      '0000000000000000000000000000000000000000000000000000000000000000',
      '0000000000000000000000000000000000000000000000000000000000000000',
      'E907831F80848D1069A5371B402410364BDF1C5F8307B0084C55F1CE2DCA821525F66A4A85EA8B71E482A74F382D2CE5EBEEE8FDB2172F477DF4900D310536C0',
    ],
    [
      1,
      'B7E151628AED2A6ABF7158809CF4F3C762E7160F38B4DA56A784D9045190CFEF',
      'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659',
      '0000000000000000000000000000000000000000000000000000000000000001',
      '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89',
      '6896BD60EEAE296DB48A229FF71DFE071BDE413E6D43F917DC8DCF8C78DE33418906D11AC976ABCCB20B091292BFF4EA897EFCB639EA871CFA95F6DE339E4B0A',
    ],
    [
      2,
      'C90FDAA22168C234C4C6628B80DC1CD129024E088A67CC74020BBEA63B14E5C9',
      'DD308AFEC5777E13121FA72B9CC1B7CC0139715309B086C960E18FD969774EB8',
      'C87AA53824B4D7AE2EB035A2B5BBBCCC080E76CDC6D1692C4B0B62D798E6D906',
      '7E2D58D8B3BCDF1ABADEC7829054F90DDA9805AAB56C77333024B9D0A508B75C',
      '5831AAEED7B44BB74E5EAB94BA9D4294C49BCF2A60728D8B4C200F50DD313C1BAB745879A5AD954A72C45A91C3A51D3C7ADEA98D82F8481E0E1E03674A6F3FB7',
    ],
    [
      3,
      '0B432B2677937381AEF05BB02A66ECD012773062CF3FA2549E44F58ED2401710',
      '25D1DFF95105F5253C4022F628A996AD3A0D95FBF21D468A1B33F8C160D8F517',
      'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF',
      'FFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFFF',
      '7EB0509757E246F19449885651611CB965ECC1A187DD51B64FDA1EDC9637D5EC97582B9CB13DB3933705B32BA982AF5AF25FD78881EBB32771FC5922EFC66EA3',
    ],
  ])('signs vector %i', (_i, sk, pk, aux, msg, sig) => {
    // With the random input given, the signature is fully determined and can be compared byte for
    // byte. The vectors are in upper case, hence the conversion.
    const signature = signDigest(hexToBytes(msg), hexToBytes(sk), hexToBytes(aux))
    expect(bytesToHex(signature).toUpperCase()).toBe(sig)
    expect(bytesToHex(schnorr.getPublicKey(hexToBytes(sk))).toUpperCase()).toBe(pk)
    // Also checks the pair of signature and public key with the library's verifier, on which the
    // tests below rely.
    expect(schnorr.verify(signature, hexToBytes(msg), hexToBytes(pk))).toBe(true)
  })

  // These vectors come without a secret key, so they can be verified but not signed. Vector 6 must
  // fail, which shows that the verifier does not simply accept whatever it is given.
  it.each([
    [
      4,
      'D69C3509BB99E412E68B0FE8544E72837DFA30746D8BE2AA65975F29D22DC7B9',
      '4DF3C3F68FCC83B27E9D42C90431A72499F17875C81A599B566C9889B9696703',
      '00000000000000000000003B78CE563F89A0ED9414F5AA28AD0D96D6795F9C6376AFB1548AF603B3EB45C9F8207DEE1060CB71C04E80F593060B07D28308D7F4',
      true,
    ],
    [
      6,
      'DFF1D77F2A671C5F36183726DB2341BE58FEAE1DA2DECED843240F7B502BA659',
      '243F6A8885A308D313198A2E03707344A4093822299F31D0082EFA98EC4E6C89',
      'FFF97BD5755EEEA420453A14355235D382F6472F8568A18B2F057A14602975563CC27944640AC607CD107AE10923D9EF7A73C643E166BE5EBEAFA34B1AC553E2',
      false,
    ],
  ])('verifies vector %i', (_i, pk, msg, sig, valid) => {
    expect(schnorr.verify(hexToBytes(sig), hexToBytes(msg), hexToBytes(pk))).toBe(valid)
  })

  it('signs the SHA-256 of the UTF-8 message, with fresh randomness each time', () => {
    const sk = hexToBytes('B7E151628AED2A6ABF7158809CF4F3C762E7160F38B4DA56A784D9045190CFEF')
    const message = 'dff1d77f1712345678901€'
    // The well-known SHA-256 digest of "abc" pins the hash itself; signing and verifying alone
    // would agree on any hash, as both use the same function.
    expect(bytesToHex(messageDigest('abc'))).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad')
    // Without the third argument fresh randomness goes into the signature, so two signatures of
    // one message differ and yet both verify.
    const a = signDigest(messageDigest(message), sk)
    const b = signDigest(messageDigest(message), sk)
    expect(a).not.toEqual(b)
    const pk = schnorr.getPublicKey(sk)
    expect(schnorr.verify(a, messageDigest(message), pk)).toBe(true)
    expect(schnorr.verify(b, messageDigest(message), pk)).toBe(true)
    // One more character gives another digest, so the signature no longer fits.
    expect(schnorr.verify(a, messageDigest(message + '0'), pk)).toBe(false)
    // The cast is for the type checker: decode wants a text with the separator "1" in its type,
    // and npubOf answers a plain string.
    expect(bech32.decode(npubOf(pk) as `${string}1${string}`).prefix).toBe('npub')
  })
})
