import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { secp256k1 } from '@noble/curves/secp256k1.js'
import { startNetwork, type RunningNetwork } from '../src/network.js'
import { np2wpkhAddress, p2trAddress, p2wpkhAddress, scriptHex } from '../../shared/protocol/address.js'
import { bytesToHex } from '../../shared/protocol/bytes.js'
import { signKeyOffer, type ChannelKeyOffer } from '../../shared/protocol/channel.js'
import {
  SEQUENCE_DEFAULT,
  signInputs,
  type Prevout,
  type Transaction,
  type TxOutput,
} from '../../shared/protocol/tx.js'
import { loadNetworkSettings } from '../src/settings.js'

export interface Answer<T = Record<string, unknown>> {
  status: number
  body: T & { error?: string }
}

export interface TestNetwork {
  net: RunningNetwork
  dir: string
  url(): string
  get<T = Record<string, unknown>>(path: string): Promise<Answer<T>>
  post<T = Record<string, unknown>>(path: string, body?: unknown): Promise<Answer<T>>
  /** POSTs and expects success; answers the body. */
  ok<T = Record<string, unknown>>(path: string, body?: unknown): Promise<T>
  mine(blocks?: number): Promise<number>
  restart(): Promise<void>
  close(): Promise<void>
}

async function answer<T>(res: Response): Promise<Answer<T>> {
  return { status: res.status, body: (await res.json()) as T & { error?: string } }
}

export async function startTestNetwork(
  env: Record<string, string> = {},
  dir = mkdtempSync(join(tmpdir(), 'pelmora-network-')),
): Promise<TestNetwork> {
  const settings = (port = '0') =>
    loadNetworkSettings({
      PELMORA_NETWORK_HOME: dir,
      PELMORA_NETWORK_PORT: port,
      PELMORA_NETWORK_BLOCK_MS: '0',
      ...env,
    })
  const quiet = () => {}
  const t: TestNetwork = {
    net: await startNetwork(settings(), quiet),
    dir,
    url: () => t.net.url,
    get: async (path) => answer(await fetch(`${t.net.url}${path}`)),
    post: async (path, body = {}) =>
      answer(
        await fetch(`${t.net.url}${path}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        }),
      ),
    async ok<T>(path: string, body?: unknown): Promise<T> {
      const a = await t.post<T>(path, body)
      if (a.status !== 200) throw new Error(`${path} answered ${a.status}: ${a.body.error}`)
      return a.body as T
    },
    async mine(blocks = 1) {
      return (await t.ok<{ height: number }>('/v1/mine', { blocks })).height
    },
    /** Stops and starts again on the same folder and port, so clients keep their address. */
    async restart() {
      const port = String(t.net.port)
      await t.net.stop()
      t.net = await startNetwork(settings(port), quiet)
    },
    async close() {
      await t.net.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return t
}

export interface Utxo {
  outpoint: string
  txid: string
  vout: number
  value: number
  address: string
  script: string
  confirmations: number
  block_height: number | null
  assets: { asset_id: string; amount: number; script_key: string; asset_type: string }[]
}

/** A one-key wallet for tests, with an address of each kind. */
export class TestKey {
  readonly secret: Uint8Array
  readonly pubkey: Uint8Array
  constructor(secret?: Uint8Array) {
    this.secret = secret ?? secp256k1.utils.randomSecretKey()
    this.pubkey = secp256k1.getPublicKey(this.secret, true)
  }
  get pubkeyHex() {
    return bytesToHex(this.pubkey)
  }
  get p2tr() {
    return p2trAddress(this.pubkey)
  }
  get p2wpkh() {
    return p2wpkhAddress(this.pubkey)
  }
  get np2wpkh() {
    return np2wpkhAddress(this.pubkey)
  }
}

/** A transaction spending `coins` (all owned by `key`) to `outputs`, signed. */
export function spend(
  coins: { txid: string; vout: number; value: number; script: string }[],
  outputs: TxOutput[],
  key: TestKey,
): Transaction {
  return spendWith(coins, outputs, key, {})
}

/** As `spend`, with a locktime or a sequence of every input other than the default. */
export function spendWith(
  coins: { txid: string; vout: number; value: number; script: string }[],
  outputs: TxOutput[],
  key: TestKey,
  opts: { locktime?: number; sequence?: number },
): Transaction {
  const tx: Transaction = {
    version: 2,
    inputs: coins.map((c) => ({
      txid: c.txid,
      vout: c.vout,
      script_sig: '',
      sequence: opts.sequence ?? SEQUENCE_DEFAULT,
      witness: [],
    })),
    outputs,
    locktime: opts.locktime ?? 0,
  }
  const prevouts: Prevout[] = coins.map((c) => ({ value: c.value, script: c.script }))
  return signInputs(
    tx,
    prevouts,
    coins.map(() => key.secret),
  )
}

export const pay = (address: string, value: number): TxOutput => ({ value, script: scriptHex(address) })

export async function utxos(t: TestNetwork, ...addresses: string[]): Promise<Utxo[]> {
  return (await t.ok<{ utxos: Utxo[] }>('/v1/utxos', { addresses })).utxos
}

/** Funds `address` from the faucet and mines it; answers the new output. */
export async function fund(t: TestNetwork, address: string, amount: number): Promise<Utxo> {
  const f = await t.ok<{ txid: string; vout: number }>('/v1/faucet', { address, amount })
  await t.mine()
  const found = (await utxos(t, address)).find((u) => u.txid === f.txid && u.vout === f.vout)
  if (!found) throw new Error('funded output not found')
  return found
}

/** The secrets of the channel keys test nodes offered, by public key: what signs their channels' spends. */
export const channelKeySecrets = new Map<string, TestKey>()

/**
 * A node offers `count` pairs of fresh channel keys past every index it offered, signed by its identity key, as a
 * node does before makers' nodes open channels to it; answers the pairs offered.
 */
export async function offerChannelKeys(
  t: Pick<TestNetwork, 'get' | 'ok'>,
  node: { secret: Uint8Array },
  count = 2,
): Promise<ChannelKeyOffer[]> {
  const nodePubkey = bytesToHex(secp256k1.getPublicKey(node.secret, true))
  const known = (await t.get<{ keys: ChannelKeyOffer[] }>(`/v1/channels/keys?node_pubkey=${nodePubkey}`)).body.keys
  const first = Math.max(-1, ...known.map((k) => k.key_index)) + 1
  const offers = Array.from({ length: count }, (_, i) => {
    const [funding, delay] = [new TestKey(), new TestKey()]
    for (const k of [funding, delay]) channelKeySecrets.set(k.pubkeyHex, k)
    return { key_index: first + i, funding_key: funding.pubkeyHex, delay_key: delay.pubkeyHex }
  })
  await t.ok('/v1/channels/keys', {
    node_pubkey: nodePubkey,
    keys: offers,
    node_signature: bytesToHex(signKeyOffer(nodePubkey, offers, node.secret)),
  })
  return offers
}

/** The test key whose public key a channel names (one a test node offered). */
export function channelKey(pubkeyHex: string): TestKey {
  const key = channelKeySecrets.get(pubkeyHex)
  if (!key) throw new Error(`No test node offered the channel key ${pubkeyHex}`)
  return key
}
