import { describe, expect, it } from 'vitest'
import {
  NodeSettingsError,
  aliasName,
  buildConfig,
  buildLitConf,
  createConfigBody,
  readNodeSettings,
  type NodeSettingsEnv,
} from './nodeConfig'

const TOKEN = 'Wd4Nq8Rk2Hx_7Pz5Lm9Tc3Vb6Yf1Gs0Ja8Ue4Ko2Ir7Mt5Qh9Nw3Dz6Xc1Bv8SlE'

const PEERS = [
  '192.0.2.1',
  '198.51.100.2',
  '203.0.113.3',
  '192.0.2.4',
  'peer-5.example',
  'peer-6.example',
  'peer-7.example',
  'peer-8.example',
  'peer-9.example',
  'peer-10.example',
  'peer-11.example',
  'peer-12.example',
]

const ENV: NodeSettingsEnv = {
  APP_MAKER_SERVER: 'maker.example',
  APP_UNIVERSE_SERVER: 'universe.example',
  APP_BITCOIN_PEERS: PEERS.join(','),
  APP_FEE_ESTIMATE_HOST: 'fees.example',
  APP_NODE_FRPC_TOKEN: TOKEN,
}
const CREDENTIALS = { basicAuthPass: 'quimsterdax', uiPassword: '90817263' }

const settings = readNodeSettings(ENV, CREDENTIALS)

const CONFIG_LINES = [
  'lndhost=127.0.0.1:10009',
  'taproothost=127.0.0.1:8443',
  'litdhost=127.0.0.1:8443',
  'LnurlServerHost=maker.example:9080',
  'serverAddr=maker.example',
  'universeHost=universe.example:8443',
  'BasicAuthUser=pelmorauser',
  'BasicAuthPass=quimsterdax',
  `frpcToken=${TOKEN}`,
]

/** litd's configuration as the node must receive it, line by line; `alias` goes into line 18. */
function litConfLines(alias: string): string[] {
  return [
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
    'uipassword=90817263',
    'network=mainnet',
    'autopilot.disable=true',
    '',
    '[Integrated lnd (use when lnd-mode=integrated)]',
    `lnd.alias=Pelmora#PC.${alias}`,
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
    'lnd.neutrino.addpeer=192.0.2.1:8333',
    'lnd.neutrino.addpeer=198.51.100.2:8333',
    'lnd.neutrino.addpeer=203.0.113.3:8333',
    'lnd.neutrino.addpeer=192.0.2.4:30303',
    'lnd.neutrino.addpeer=maker.example:8333',
    'lnd.neutrino.addpeer=peer-5.example',
    'lnd.neutrino.addpeer=peer-6.example',
    'lnd.neutrino.addpeer=peer-7.example',
    'lnd.neutrino.addpeer=peer-8.example',
    'lnd.neutrino.addpeer=peer-9.example',
    'lnd.neutrino.addpeer=peer-10.example',
    'lnd.neutrino.addpeer=peer-11.example',
    'lnd.neutrino.addpeer=peer-12.example',
    'lnd.neutrino.assertfilterheader=230000:1308d5cfc6462f877a5587fd77d7c1ab029d45e58d5175aaf8c264cee9bde760',
    'lnd.neutrino.assertfilterheader=660000:08312375fabc082b17fa8ee88443feb350c19a34bb7483f94f7478fa4ad33032',
    'lnd.neutrino.broadcasttimeout=10s',
    'lnd.neutrino.persistfilters=true',
    '',
    '[fee]',
    'lnd.fee.url=https://fees.example/fees/v1/btc-fee-estimates.json',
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
    'taproot-assets.universe.federationserver=universe.example:8444',
    'taproot-assets.proofcourieraddr=universerpc://universe.example:8444',
    'taproot-assets.experimental.rfq.priceoracleaddress=rfqrpc://maker.example:10086',
    '#taproot-assets.tapddir=',
  ]
}

describe('config', () => {
  it('is the nine key=value lines joined by CR LF, ending with the token', () => {
    const config = buildConfig(settings)
    expect(config).toBe(CONFIG_LINES.join('\r\n'))
    expect(config.split('\r\n')).toHaveLength(9)
    expect(config.endsWith(TOKEN.at(-1) as string)).toBe(true)
    expect(config).not.toMatch(/[\r\n]$/)
  })
})

describe('lit_conf', () => {
  it.each([
    ['no record', undefined, ''],
    ['an empty name', '', ''],
    ['"pelmora"', 'pelmora', 'pelmora'],
    ['a name with CR LF and BEL', 'my\r\nlnd.rpclisten=0.0.0.0:1\u0007wallet', 'mylnd.rpclisten=0.0.0.0:1wallet'],
    ['a name with a Unicode line separator, a tab and a C1 control', 'a\u2028b\tc\u0085d', 'abcd'],
    ['a name with spaces, "#", "=" and CJK', ' 我的 #1=x ', ' 我的 #1=x '],
  ])('with %s is the 107 lines, each ended by CR LF', (_label, walletName, alias) => {
    const text = createConfigBody(settings, walletName).lit_conf
    expect(text).toBe(
      litConfLines(alias)
        .map((line) => `${line}\r\n`)
        .join(''),
    )
    const lines = text.split('\r\n')
    expect(lines).toHaveLength(108)
    expect(lines.at(-1)).toBe('')
    expect(lines[17]).toBe(`lnd.alias=Pelmora#PC.${alias}`)
    expect(text.endsWith('#taproot-assets.tapddir=\r\n')).toBe(true)
    // No bare CR or LF anywhere: the wallet name cannot add or split a line.
    expect(text.replaceAll('\r\n', '')).not.toMatch(/[\r\n]/)
  })

  it('writes every occurrence of the repeated keys', () => {
    const keys = buildLitConf(settings, 'x')
      .split('\r\n')
      .map((line) => line.split('=')[0])
    const count = (key: string) => keys.filter((k) => k === key).length
    expect(count('lnd.neutrino.addpeer')).toBe(13)
    expect(count('lnd.neutrino.assertfilterheader')).toBe(2)
    expect(count('lnd.autopilot.heuristic')).toBe(2)
  })

  it('offers the web interface and the RPC on loopback only', () => {
    expect(buildLitConf(settings, '')).not.toContain('0.0.0.0')
  })
})

describe('createConfigBody', () => {
  it('sends network "mainnet" with both texts', () => {
    expect(createConfigBody(settings, 'pelmora')).toEqual({
      network: 'mainnet',
      config: CONFIG_LINES.join('\r\n'),
      lit_conf: litConfLines('pelmora')
        .map((line) => `${line}\r\n`)
        .join(''),
    })
  })
})

describe('aliasName', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    [{ name: 'x' }, ''],
    [42, '42'],
    ['a\u0000b\u001fc\u007fd\u009fe', 'abcde'],
  ])('turns %j into %j', (data, name) => {
    expect(aliasName(data)).toBe(name)
  })
})

describe('readNodeSettings', () => {
  it('reads well-formed settings', () => {
    expect(settings).toEqual({
      makerServer: 'maker.example',
      universeServer: 'universe.example',
      bitcoinPeers: PEERS,
      feeEstimateHost: 'fees.example',
      basicAuthPass: 'quimsterdax',
      frpcToken: TOKEN,
      uiPassword: '90817263',
    })
  })

  it('accepts IPv4 server addresses and spaces around the peers', () => {
    const s = readNodeSettings(
      { ...ENV, APP_MAKER_SERVER: '203.0.113.7', APP_BITCOIN_PEERS: PEERS.join(' , ') },
      CREDENTIALS,
    )
    expect(s.makerServer).toBe('203.0.113.7')
    expect(s.bitcoinPeers).toEqual(PEERS)
  })

  const peersWith = (i: number, peer: string) => PEERS.map((p, j) => (j === i ? peer : p)).join(',')

  it.each<[string, Partial<NodeSettingsEnv & typeof CREDENTIALS>, string]>([
    ['a missing server', { APP_MAKER_SERVER: undefined }, 'APP_MAKER_SERVER is not set'],
    ['an empty server', { APP_UNIVERSE_SERVER: '' }, 'APP_UNIVERSE_SERVER is not set'],
    [
      'a server with a port',
      { APP_MAKER_SERVER: 'maker.example:80' },
      'APP_MAKER_SERVER must be an IPv4 address or a host name',
    ],
    ['a server with a line break', { APP_MAKER_SERVER: 'maker.example\nlnd.x=1' }, 'APP_MAKER_SERVER must be'],
    ['a server with a scheme', { APP_UNIVERSE_SERVER: 'https://universe.example' }, 'APP_UNIVERSE_SERVER must be'],
    ['a fee host with a path', { APP_FEE_ESTIMATE_HOST: 'fees.example/x' }, 'APP_FEE_ESTIMATE_HOST must be'],
    ['an address out of range', { APP_MAKER_SERVER: '192.0.2.256' }, 'APP_MAKER_SERVER must be'],
    [
      'eleven peers',
      { APP_BITCOIN_PEERS: PEERS.slice(1).join(',') },
      'APP_BITCOIN_PEERS must list 12 peers separated by ",", it lists 11',
    ],
    ['thirteen peers', { APP_BITCOIN_PEERS: [...PEERS, 'peer-13.example'].join(',') }, 'it lists 13'],
    [
      'a host name among the first four',
      { APP_BITCOIN_PEERS: peersWith(3, 'peer-4.example') },
      'peer 4 must be an IPv4 address',
    ],
    ['an address among the last eight', { APP_BITCOIN_PEERS: peersWith(4, '192.0.2.5') }, 'peer 5 must be a host name'],
    ['a peer with a port', { APP_BITCOIN_PEERS: peersWith(11, 'peer-12.example:8333') }, 'peer 12 must be a host name'],
    ['an empty peer', { APP_BITCOIN_PEERS: peersWith(0, '') }, 'peer 1 must be an IPv4 address'],
    [
      'a password of 10 letters',
      { basicAuthPass: 'quimsterda' },
      'The basic-authentication password must be 11 lower-case letters',
    ],
    ['a password with capitals', { basicAuthPass: 'Quimsterdax' }, 'The basic-authentication password must be'],
    ['a password with a line break', { basicAuthPass: 'quimster\nda' }, 'The basic-authentication password must be'],
    [
      'a token of 63 characters',
      { APP_NODE_FRPC_TOKEN: TOKEN.slice(1) },
      'APP_NODE_FRPC_TOKEN must be 64 letters, digits or underscores',
    ],
    ['a token with a "-"', { APP_NODE_FRPC_TOKEN: `-${TOKEN.slice(1)}` }, 'APP_NODE_FRPC_TOKEN must be'],
    ['a UI password of 7 digits', { uiPassword: '9081726' }, 'The web-UI password must be 8 digits'],
    ['a UI password with a letter', { uiPassword: '9081726a' }, 'The web-UI password must be 8 digits'],
  ])('refuses %s', (_label, over, message) => {
    const { basicAuthPass = CREDENTIALS.basicAuthPass, uiPassword = CREDENTIALS.uiPassword, ...envOver } = over
    const env = { ...ENV, ...envOver }
    let error: unknown
    try {
      readNodeSettings(env, { basicAuthPass, uiPassword })
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(NodeSettingsError)
    expect((error as Error).message).toContain(message)
    // The message names the setting, never its value.
    for (const value of Object.values(over)) {
      if (value) expect((error as Error).message).not.toContain(value)
    }
  })
})
