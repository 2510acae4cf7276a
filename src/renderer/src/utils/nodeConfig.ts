import type { CreateConfigRequest } from '@/api'
import type { NodeCredentials } from './nodeCredentials'

/**
 * The node's two configuration texts, written afresh at every page start and
 * sent with `CreateConfig`.
 *
 * The maker's servers, the public Bitcoin peers and the reverse-proxy token
 * are build-time settings (APP_* in the project's .env); the node program's
 * two passwords are drawn per install (./nodeCredentials). Each is
 * checked against its form before it goes into a text: a value that could
 * break a line, add a key or point a line elsewhere never reaches the node.
 */

const CRLF = '\r\n'

export const NETWORK = 'mainnet'

/** The settings that the texts are built from, in checked form. */
export interface NodeSettings {
  /** The maker's server: LNURL server, price oracle and one of the chain peers. */
  makerServer: string
  /** The maker's universe server. */
  universeServer: string
  /** Twelve public Bitcoin peers: four IPv4 addresses, then eight host names. */
  bitcoinPeers: string[]
  /** Host of the fee-estimate service. */
  feeEstimateHost: string
  /** Password of the node program's HTTP basic authentication. */
  basicAuthPass: string
  /** Token of the node program's reverse-proxy client. */
  frpcToken: string
  /** Password of litd's web interface. */
  uiPassword: string
}

/** The raw build settings, as `import.meta.env` gives them. */
export interface NodeSettingsEnv {
  APP_MAKER_SERVER?: string
  APP_UNIVERSE_SERVER?: string
  APP_BITCOIN_PEERS?: string
  APP_FEE_ESTIMATE_HOST?: string
  APP_NODE_FRPC_TOKEN?: string
}

/** A build setting is missing or has the wrong form. The message never quotes the value. */
export class NodeSettingsError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NodeSettingsError'
  }
}

const OCTET = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)'
const IPV4 = new RegExp(`^${OCTET}(?:\\.${OCTET}){3}$`)
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/

export function isIPv4(value: string): boolean {
  return IPV4.test(value)
}

/** A DNS host name: dot-separated labels, at most 253 characters, the last label not all digits. */
export function isHostName(value: string): boolean {
  if (value.length === 0 || value.length > 253) return false
  const labels = value.split('.')
  if (!labels.every((label) => LABEL.test(label))) return false
  return !/^\d+$/.test(labels[labels.length - 1])
}

function isHost(value: string): boolean {
  return isIPv4(value) || isHostName(value)
}

function required(env: NodeSettingsEnv, name: keyof NodeSettingsEnv): string {
  const value = env[name]
  if (typeof value !== 'string' || value === '') throw new NodeSettingsError(`${name} is not set`)
  return value
}

function checked(
  env: NodeSettingsEnv,
  name: keyof NodeSettingsEnv,
  test: (v: string) => boolean,
  form: string,
): string {
  const value = required(env, name)
  if (!test(value)) throw new NodeSettingsError(`${name} must be ${form}`)
  return value
}

function checkedCredential(value: unknown, form: RegExp, name: string, formText: string): string {
  if (typeof value !== 'string' || !form.test(value)) throw new NodeSettingsError(`${name} must be ${formText}`)
  return value
}

const PEER_COUNT = 12
const IPV4_PEERS = 4

function readPeers(env: NodeSettingsEnv): string[] {
  const name = 'APP_BITCOIN_PEERS'
  const peers = required(env, name)
    .split(',')
    .map((peer) => peer.trim())
  if (peers.length !== PEER_COUNT) {
    throw new NodeSettingsError(`${name} must list ${PEER_COUNT} peers separated by ",", it lists ${peers.length}`)
  }
  peers.forEach((peer, i) => {
    const ipv4 = i < IPV4_PEERS
    if (ipv4 ? !isIPv4(peer) : !isHostName(peer)) {
      throw new NodeSettingsError(
        `${name}: peer ${i + 1} must be ${ipv4 ? 'an IPv4 address' : 'a host name'} without a port`,
      )
    }
  })
  return peers
}

/**
 * Reads and checks the build settings, with this install's passwords; throws `NodeSettingsError` naming the first
 * bad one.
 */
export function readNodeSettings(env: NodeSettingsEnv, credentials: NodeCredentials): NodeSettings {
  const host = 'an IPv4 address or a host name without a port'
  return {
    makerServer: checked(env, 'APP_MAKER_SERVER', isHost, host),
    universeServer: checked(env, 'APP_UNIVERSE_SERVER', isHost, host),
    bitcoinPeers: readPeers(env),
    feeEstimateHost: checked(env, 'APP_FEE_ESTIMATE_HOST', isHost, host),
    basicAuthPass: checkedCredential(
      credentials.basicAuthPass,
      /^[a-z]{11}$/,
      'The basic-authentication password',
      '11 lower-case letters',
    ),
    frpcToken: checked(env, 'APP_NODE_FRPC_TOKEN', (v) => /^\w{64}$/.test(v), '64 letters, digits or underscores'),
    uiPassword: checkedCredential(credentials.uiPassword, /^\d{8}$/, 'The web-UI password', '8 digits'),
  }
}

// Controls (C0, DEL, C1) and the Unicode line and paragraph separators: anything that could end a line.
// eslint-disable-next-line no-control-regex
const LINE_BREAKING = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/gu

/**
 * The wallet name as it goes into the node's alias line: the record's text
 * without control characters, so a name can never add a line of its own.
 * No record (or no text in it) gives an empty name.
 */
export function aliasName(data: unknown): string {
  let name: string
  if (typeof data === 'string') name = data
  else if (typeof data === 'number' || typeof data === 'bigint') name = String(data)
  else name = ''
  return name.replace(LINE_BREAKING, '')
}

/** The node program's configuration: nine key=value lines joined by CR LF, nothing after the last. */
export function buildConfig(s: NodeSettings): string {
  const entries: [string, string][] = [
    ['lndhost', '127.0.0.1:10009'],
    ['taproothost', '127.0.0.1:8443'],
    ['litdhost', '127.0.0.1:8443'],
    ['LnurlServerHost', `${s.makerServer}:9080`],
    ['serverAddr', s.makerServer],
    ['universeHost', `${s.universeServer}:8443`],
    ['BasicAuthUser', 'pelmorauser'],
    ['BasicAuthPass', s.basicAuthPass],
    ['frpcToken', s.frpcToken],
  ]
  return entries.map(([key, value]) => `${key}=${value}`).join(CRLF)
}

/**
 * litd's configuration (litd 0.14.1-alpha, Bitcoin main network, neutrino
 * back end): 107 lines, each ended by CR LF. The web interface and the
 * Lightning RPC listen on loopback only: the page and the node program reach
 * them there, and nothing on the network has to.
 */
export function buildLitConf(s: NodeSettings, walletName: string): string {
  const [p1, p2, p3, p4, ...named] = s.bitcoinPeers
  const lines = [
    '#litd version 0.14.1-alpha',
    'lnd.bitcoin.node=neutrino',
    'lnd.bitcoin.mainnet=true',
    'lnd.bitcoin.defaultchanconfs=1',
    '',
    '[Application Options]',
    'lnd-mode=integrated',
    'httpslisten=127.0.0.1:8443',
    '#faraday-mode=disable',
    '#pool-mode=disable',
    '#loop-mode=disable',
    '',
    `uipassword=${s.uiPassword}`,
    'network=mainnet',
    'autopilot.disable=true',
    '',
    '[Integrated lnd (use when lnd-mode=integrated)]',
    `lnd.alias=Pelmora#PC.${aliasName(walletName)}`,
    'lnd.debuglevel=info',
    'lnd.maxbackoff=2s',
    'lnd.sync-freelist=true',
    'lnd.accept-keysend=true',
    'lnd.tlsdisableautofill=true',
    'lnd.maxpendingchannels=1000',
    'lnd.max-commit-fee-rate-anchors=20',
    'lnd.accept-positive-inbound-fees=true',
    'lnd.payments-expiration-grace-period=24h',
    'lnd.norest=1',
    'lnd.rpclisten=127.0.0.1:10009',
    'lnd.coin-selection-strategy=random',
    'lnd.bitcoin.active=true',
    '#lnd.wallet-unlock-password-file=',
    '#lnd.lnddir=',
    '',
    '[db]',
    'lnd.db.no-graph-cache=false',
    '',
    '[bolt]',
    'lnd.db.bolt.auto-compact=false',
    '',
    '[routing]',
    'lnd.routing.strictgraphpruning=false',
    '',
    '[neutrino]',
    'lnd.neutrino.maxpeers=125',
    'lnd.neutrino.banduration=10m',
    'lnd.neutrino.banthreshold=20',
    `lnd.neutrino.addpeer=${p1}:8333`,
    `lnd.neutrino.addpeer=${p2}:8333`,
    `lnd.neutrino.addpeer=${p3}:8333`,
    `lnd.neutrino.addpeer=${p4}:30303`,
    `lnd.neutrino.addpeer=${s.makerServer}:8333`,
    ...named.map((peer) => `lnd.neutrino.addpeer=${peer}`),
    'lnd.neutrino.assertfilterheader=230000:1308d5cfc6462f877a5587fd77d7c1ab029d45e58d5175aaf8c264cee9bde760',
    'lnd.neutrino.assertfilterheader=660000:08312375fabc082b17fa8ee88443feb350c19a34bb7483f94f7478fa4ad33032',
    'lnd.neutrino.broadcasttimeout=10s',
    'lnd.neutrino.persistfilters=true',
    '',
    '[fee]',
    `lnd.fee.url=https://${s.feeEstimateHost}/fees/v1/btc-fee-estimates.json`,
    '',
    '[Autopilot]',
    'lnd.autopilot.active=false',
    'lnd.autopilot.private=true',
    'lnd.autopilot.minconfs=1',
    'lnd.autopilot.conftarget=3',
    'lnd.autopilot.allocation=0.5',
    'lnd.autopilot.heuristic=externalscore:1.00',
    'lnd.autopilot.heuristic=preferential:0.00',
    '',
    '[protocol]',
    'lnd.protocol.wumbo-channels=true',
    'lnd.protocol.zero-conf=true',
    'lnd.protocol.option-scid-alias=true',
    'lnd.protocol.simple-taproot-chans=true',
    'lnd.protocol.simple-taproot-overlay-chans=true',
    'lnd.protocol.custom-message=17',
    '',
    '[routerrpc]',
    'lnd.routerrpc.estimator=apriori',
    '',
    '[rpcmiddleware]',
    'lnd.rpcmiddleware.enable=true',
    'lnd.rpcmiddleware.intercepttimeout=2s',
    '',
    '[Integrated faraday options (use when faraday-mode=integrated)]',
    '#faraday.faradaydir=',
    '',
    '[Integrated loop options (use when loop-mode=integrated)]',
    '#loop.loopdir=',
    '',
    '[Integrated pool options (use when pool-mode=integrated)]',
    '#pool.basedir=',
    '',
    '[Integrated taproot assets options (use when taproot-assets=integrated)]',
    'taproot-assets.network=mainnet',
    `taproot-assets.universe.federationserver=${s.universeServer}:8444`,
    `taproot-assets.proofcourieraddr=universerpc://${s.universeServer}:8444`,
    `taproot-assets.experimental.rfq.priceoracleaddress=rfqrpc://${s.makerServer}:10086`,
    '#taproot-assets.tapddir=',
  ]
  return lines.map((line) => line + CRLF).join('')
}

/** The body of `CreateConfig` for this page start; `walletName` is the `data` of the record, if there is one. */
export function createConfigBody(settings: NodeSettings, walletName: unknown): CreateConfigRequest {
  return {
    network: NETWORK,
    config: buildConfig(settings),
    lit_conf: buildLitConf(settings, aliasName(walletName)),
  }
}
