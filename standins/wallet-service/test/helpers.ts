import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { bech32 } from '@scure/base'
import { memoryLog } from '../../shared/log.js'
import { rawRequest, type RawAnswer } from '../../shared/test/http.js'
import { startTestService, type TestService } from '../../shared/test/service.js'
import { loginDigest } from '../../shared/wallet-login.js'
import type { Valuation } from '../src/context.js'
import { startWalletService, type RunningWalletService } from '../src/server.js'
import { loadWalletServiceSettings } from '../src/settings.js'

export interface TestUser {
  secretKey: Uint8Array
  /** x-only public key, hexadecimal. */
  pubkey: string
  npub: string
}

export function makeUser(): TestUser {
  const secretKey = schnorr.utils.randomSecretKey()
  const xOnly = schnorr.getPublicKey(secretKey)
  return { secretKey, pubkey: bytesToHex(xOnly), npub: bech32.encode('npub', bech32.toWords(xOnly)) }
}

/** The login body the node program sends for a user. */
export function loginBody(user: TestUser, time: number, signer: Uint8Array = user.secretKey) {
  return { npub: user.npub, time, sig: bytesToHex(schnorr.sign(loginDigest(user.npub, time), signer)) }
}

/** A user's node: its identity key pair. */
export function makeNode() {
  const secret = secp256k1.utils.randomSecretKey()
  return { secret, pubkey: bytesToHex(secp256k1.getPublicKey(secret, true)) }
}
export type TestNode = ReturnType<typeof makeNode>

/** The login body of a user whose node proves its identity key over the same message, as the node program sends it. */
export function nodeLogin(user: TestUser, node: TestNode, time: number, signer = node.secret) {
  return {
    ...loginBody(user, time),
    node_pubkey: node.pubkey,
    node_sig: bytesToHex(schnorr.sign(loginDigest(user.npub, time), signer)),
  }
}

/** A random compressed public key, as a node identity key. */
export function nodeIdentityKey(): string {
  return '02' + bytesToHex(schnorr.getPublicKey(schnorr.utils.randomSecretKey()))
}

/** A network address where nothing listens. */
export const NO_NETWORK = 'http://127.0.0.1:1'

export interface TestWallet extends TestService<RunningWalletService> {
  log: ReturnType<typeof memoryLog>
  call(
    method: 'GET' | 'POST',
    path: string,
    opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> },
  ): Promise<RawAnswer>
  login(user: TestUser): Promise<string>
  /** Logs in with the node's proof of its key, as the node program does. */
  nodeLogin(user: TestUser, node: TestNode): Promise<string>
}

export async function startTestWallet(env: Record<string, string> = {}, valuation?: Valuation): Promise<TestWallet> {
  const log = memoryLog()
  // No network unless a test names one: nothing listens on port 1, so the stored state answers.
  const t = await startTestService('wallet-service', (dir, clock) =>
    startWalletService(
      loadWalletServiceSettings({
        PELMORA_WALLET_SERVICE_HOME: dir,
        PELMORA_WALLET_SERVICE_PORT: '0',
        PELMORA_NETWORK_URL: NO_NETWORK,
        ...env,
      }),
      { log, now: () => clock.now, valuation },
    ),
  )
  const call: TestWallet['call'] = (method, path, opts = {}) => {
    const headers: Record<string, string> = { ...opts.headers }
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`
    let body: string | undefined = opts.raw
    if (opts.body !== undefined) body = JSON.stringify(opts.body)
    if (body !== undefined && !headers['Content-Type']) headers['Content-Type'] = 'application/json'
    return rawRequest(t.port, path, { method, headers, body })
  }
  return Object.assign(t, {
    log,
    call,
    async login(user: TestUser) {
      const answer = await call('POST', '/auth/login', { body: loginBody(user, t.clock.now) })
      if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`)
      return answer.json().data.token as string
    },
    async nodeLogin(user: TestUser, node: TestNode) {
      const answer = await call('POST', '/auth/login', { body: nodeLogin(user, node, t.clock.now) })
      if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`)
      return answer.json().data.token as string
    },
  })
}
