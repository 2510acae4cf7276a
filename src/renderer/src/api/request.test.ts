/*
 * Runs the client functions against a real HTTP server on loopback, which records what arrives and
 * answers from `script` or with a default reply. The operation tables of the wire modules drive
 * the first half: types compare them with the client functions at compile time, and each operation
 * is then posted with its example body. The second half covers reply codes, transport failures,
 * toasts, the stored token and the sending again while the node program starts. Token, toast mock,
 * script and recorded requests are shared, and beforeEach clears them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type * as Api from './index'
import type { NodeReply, NodeService } from './request'
import { asyncUploadOperations } from './wire/asyncUpload'
import { createOperations } from './wire/create'
import { litdLaunchOperations } from './wire/litd_launch'
import { loginOperations } from './wire/login'
import { npubKeyOperations } from './wire/npub_key'
import { serveOperations } from './wire/serve'
import { walletOperations } from './wire/wallet'
import { walletAssetsOperations } from './wire/wallet_assets'
import { walletUnHostingOperations } from './wire/wallet_unHosting'

// The node proxy is played by a recording HTTP server on loopback, typed as the remote clients' test kit types it.
import type { HttpModule, Server, ServerResponse } from '@/api_wallet/recording-server.testkit'

/**
 * `url` is the raw request target, so it holds the proxy path together with the node address in
 * its query. `body` is the complete text, set once the request has ended.
 */
interface Recorded {
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * A handler has to end the response itself. One that does not leaves the request open, which the
 * time-out test makes use of.
 */
type Handler = (req: Recorded, res: ServerResponse) => void

/**
 * The mocks read these fields at the moment of each call, so a test can change the token between
 * two requests.
 */
const hoisted = vi.hoisted(() => ({
  token: null as unknown,
  tokenError: null as Error | null,
  toast: vi.fn(),
}))

vi.mock('@/utils/storage', () => ({
  Session: {
    get: (key: string) => {
      // Plays a storage that fails while the client prepares a request, before anything has been
      // sent.
      if (hoisted.tokenError) throw hoisted.tokenError
      return key === 'token' ? hoisted.token : null
    },
  },
}))
vi.mock('element-plus', () => ({ ElMessage: hoisted.toast }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))

/**
 * The page and the loopback server have different origins, so the simulated browser needs these
 * headers to accept a reply. Authorization and a JSON content type also call for a preflight.
 */
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
}
const NODE_ROOT = 'https://127.0.0.1:9876/api/'
const PROXY_PATH = '/api/rest/v1/Proxy?url='

/**
 * `reason` becomes the HTTP status text, which the failure toast may show. With `json` false no
 * Content-Type is sent.
 */
function send(res: ServerResponse, status: number, reason: string, body: string, json = true): void {
  res.writeHead(status, reason, { ...CORS, ...(json ? { 'Content-Type': 'application/json' } : {}) })
  res.end(body)
}

function operationOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1)
}

let http: HttpModule
let server: Server
let baseURL: string
let requests: Recorded[] = []
let script: Partial<Record<string, Handler>> = {}
let api: typeof Api
let service: NodeService

/**
 * Echoes the operation's name as data, so a test can tell from the reply which operation was
 * reached.
 */
function defaultReply(req: Recorded, res: ServerResponse): void {
  send(res, 200, 'OK', JSON.stringify({ code: 0, msg: '', data: { operation: operationOf(req.url) } }))
}

beforeAll(async () => {
  // Held in a variable and marked for Vite to ignore, so the Node module is resolved at run time
  // and not by the bundler.
  const name = 'node:http'
  http = (await import(/* @vite-ignore */ name)) as HttpModule
  server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk) => (body += chunk))
    req.on('end', () => {
      // Preflights are answered before the recording below, so they do not count among `requests`.
      if (req.method === 'OPTIONS') {
        res.writeHead(204, 'No Content', CORS)
        res.end()
        return
      }
      const seen: Recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body }
      // Recorded before the handler runs, so a request that is never answered can still be seen.
      requests.push(seen)
      ;(script[operationOf(seen.url)] ?? defaultReply)(seen, res)
    })
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  baseURL = `http://127.0.0.1:${server.address().port}${PROXY_PATH}${NODE_ROOT}`
  // The address has to be in the environment before the client module loads, hence the dynamic
  // imports below it.
  vi.stubEnv('API_URL', baseURL)
  api = await import('./index')
  service = (await import('./request')).default
})

afterAll(async () => {
  vi.unstubAllEnvs()
  // `close` waits for open connections, and the unanswered request of the time-out test may have
  // left one.
  server.closeAllConnections()
  await new Promise<void>((done) => server.close(() => done()))
})

beforeEach(() => {
  requests = []
  script = {}
  hoisted.token = null
  hoisted.tokenError = null
  hoisted.toast.mockClear()
})

// ---------------------------------------------------------------------------
// The operations: the catalogue of the wire modules, one table per client module, and an example body for every
// operation that takes one.

type ApiModule = typeof Api
/** The barrel's functions; the wire modules' catalogue tables come along as types only. */
type OpName = {
  /**
   * Members that are not functions map to `never` and vanish from the union when the type is
   * indexed.
   */
  [K in keyof ApiModule]: ApiModule[K] extends (...args: never[]) => unknown ? K : never
}[keyof ApiModule]

/**
 * Kept apart by module so that the tests can check which file offers a function; the merged table
 * below loses that.
 */
const CATALOGUE = {
  litd_launch: litdLaunchOperations,
  serve: serveOperations,
  create: createOperations,
  npub_key: npubKeyOperations,
  login: loginOperations,
  asyncUpload: asyncUploadOperations,
  wallet: walletOperations,
  'wallet/assets': walletAssetsOperations,
  'wallet/unHosting': walletUnHostingOperations,
}
type ModuleName = keyof typeof CATALOGUE

/**
 * A name present in two tables would overwrite itself in this spread, leaving fewer keys here than
 * rows in OPERATIONS. The barrel test compares the two counts.
 */
const ALL = {
  ...litdLaunchOperations,
  ...serveOperations,
  ...createOperations,
  ...npubKeyOperations,
  ...loginOperations,
  ...asyncUploadOperations,
  ...walletOperations,
  ...walletAssetsOperations,
  ...walletUnHostingOperations,
}
type Ops = typeof ALL
type Operation = keyof Ops

// The two functions whose names are not the node operation's own.
const RENAMED = {
  SumAllBtcChannelBalances: 'postSumAllBtcChannelBalances',
  ConnectPeer: 'postConnectPeer',
} as const satisfies Partial<Record<Operation, OpName>>
/**
 * Gives the client function's name for an operation: "ConnectPeer" becomes "postConnectPeer",
 * while "GetState" stays as it is.
 */
type FunctionOf<K extends Operation> = K extends keyof typeof RENAMED ? (typeof RENAMED)[K] : K

/**
 * An operation whose request type is void takes no argument; the others take exactly their
 * request.
 */
type Args<K extends Operation> = Ops[K]['request'] extends void ? [] : [Ops[K]['request']]
type Signature<K extends Operation> = (...args: Args<K>) => Promise<NodeReply<Ops[K]['reply']>>
/**
 * The tuples keep unions from being compared member by member. Equality here means assignable both
 * ways, so an extra optional parameter, such as the options of GetState, still matches the
 * catalogue.
 */
type SameType<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
type MatchesCatalogue<K extends Operation> =
  FunctionOf<K> extends OpName ? SameType<ApiModule[FunctionOf<K>], Signature<K>> : false
// Fails to compile when a client function's name, body or reply differs from its catalogue entry.
const clientMatchesCatalogue: { [K in Operation]: true } = {} as { [K in Operation]: MatchesCatalogue<K> }
// Marks the constant as used. Its value is an empty object; the check itself lies in its type.
void clientMatchesCatalogue

/**
 * The union of the operations that take a body. EXAMPLES is keyed by it, so a new operation with a
 * body does not compile until it has an example.
 */
type WithBody = { [K in Operation]: Ops[K]['request'] extends void ? never : K }[Operation]

const TOKEN = 'tok-7f3a'
const DEVICE = 'xleo_rvnprd_ox'
const ASSET = 'b4f1c3e2a9d8f7e6c5b4a3928170f6e5d4c3b2a1908f7e6d5c4b3a2918070605'
const POINT = '9f8e7d6c5b4a39281706f5e4d3c2b1a09f8e7d6c5b4a39281706f5e4d3c2b1a0:1'
const PUBKEY = '02a1b2c3d4e5f60718293a4b5c6d7e8f90a1b2c3d4e5f60718293a4b5c6d7e8f90'
const CHAN_ID = '1773951543826432001'
/**
 * One body shared by the upload operations, whose request has the same two fields.
 */
const upload = { token: TOKEN, device_id: DEVICE }

// Typed by the catalogue, so every operation that takes a body has an example of its own request type.
const EXAMPLES: { [K in WithBody]: Ops[K]['request'] } = {
  SetPath: { network: 'mainnet' },
  CreateConfig: {
    network: 'mainnet',
    config: 'lndhost=127.0.0.1:10009\r\ntaproothost=127.0.0.1:8443',
    lit_conf: 'uipassword=\r\nnetwork=mainnet',
  },
  CreateWallet: { password: 'Wallet-pass 1' },
  UnlockWallet: { password: 'Wallet-pass 1' },
  GenerateKeys: { mnemonic: 'abandon,ability,able,about,above,absent' },
  Login: { username: 'npub1qy88wumn8ghj7mn0wd68yt', password: 'Wallet-pass 1' },
  SignSchnorr: { hex_private_key: '1f'.repeat(32), message: `${PUBKEY}1767225600123` },
  UploadWalletBalance: upload,
  UploadAssetManagedUtxos: upload,
  UploadAssetLocalMintHistory: upload,
  UploadAssetListInfo: upload,
  UploadAddrReceives: upload,
  UploadAssetTransfer: upload,
  UploadAssetBalanceInfo: upload,
  UploadAssetBalanceHistories: upload,
  UploadBtcListUnspentUtxos: upload,
  AutoMintReserved: { token: null, device_id: DEVICE },
  GetWalletBalanceTotalValue: { token: TOKEN },
  GetBtcTransferInInfosJsonResult: { token: TOKEN },
  GetBtcTransferOutInfosJsonResult: { token: TOKEN },
  BtcUtxos: { token: TOKEN },
  GetAddressTransactionsByMempool: { address: 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh' },
  StoreAddr: {
    name: 'default',
    address: 'bc1p5d7rjq7g6rdk2yhzks9smlaqtedr4dekq08ge8ztwac72sfr9rusxg3297',
    balance: 0,
    address_type: 'TAPROOT_PUBKEY',
    derivation_path: "m/86'/0'/0'/0/3",
    is_internal: false,
  },
  SendCoins: {
    addr: 'bc1qar0srrr7xfkvy5l643lydnw9re59gtzzwf5mdq',
    amount: 25000,
    fee_rate: 12,
    send_all: false,
  },
  MergeUTXO: { fee_rate: 3 },
  QueryListAssetsByAssetId: { asset_id: ASSET },
  SyncUniverse: { universe_host: 'universe.example:10029', asset_id: ASSET, is_transfer: false },
  GetAssetInfo: { asset_id: ASSET },
  AddrReceives: { asset_id: ASSET },
  QueryAssetTransfers: { asset_id: ASSET },
  AssetUtxos: { asset_id: ASSET },
  NewAddr: { asset_id: ASSET, amt: 1250000, token: TOKEN, device_id: DEVICE },
  QueryAddrs: { asset_id: ASSET },
  DecodeAddr: { addr: 'taprt1qqqsqqspqqzzqv8p6pqqxqy0lp8t' },
  SendAssets: {
    json_addrs: '["taprt1qqqsqqspqqzzqv8p6pqqxqy0lp8t"]',
    fee_rate: 2500,
    token: TOKEN,
    device_id: 'pelmora_pc',
  },
  ReadProof: { asset_id: ASSET, group_key: '', script_key: PUBKEY, outpoint: POINT },
  ReceiveProof: {
    asset_id: ASSET,
    group_key: '',
    script_key: PUBKEY,
    outpoint: POINT,
    universe_url: '',
  },
  DeliverProof: {
    asset_id: ASSET,
    group_key: '',
    script_key: PUBKEY,
    outpoint: POINT,
    universe_url: '',
  },
  GetAllChannelsBalanceByAssetId: { asset_id: ASSET },
  GetChannelInfo: { channel_point: POINT },
  ConnectPeer: { pubkey: PUBKEY, host: '203.0.113.7:9735' },
  OpenBtcChannel: {
    pubkey: PUBKEY,
    host: '203.0.113.7:9735',
    local_funding_amount: 20000,
    sat_per_vbyte: 8,
    push_sat: 0,
    memo: '',
  },
  OpenAssetChannel: {
    asset_id: ASSET,
    amount: 5000000,
    pubkey: PUBKEY,
    host: '203.0.113.7:9735',
    fee_rate: 8,
    push_sat: 0,
    local_amt: 100000,
  },
  GetChannelState: { channel_point: POINT },
  KeySendToBtcChannel: { amt: '1500', pubkey: PUBKEY, outgoing_chan_id: CHAN_ID },
  KeySendToAssetChannel: {
    asset_id: ASSET,
    amount: '2500000',
    pubkey: PUBKEY,
    outgoing_chan_id: CHAN_ID,
  },
  AddInvoice: { value: 2100, memo: 'coffee', private: true },
  DecodePayReq: { pay_req: 'lnbc21u1pjqqqqqpp5example' },
  SendPaymentV2: {
    invoice: 'lnbc21u1pjqqqqqpp5example',
    amt: 0,
    feelimit: 0,
    outgoing_chan_id: CHAN_ID,
    allow_self_payment: true,
  },
  AssetChannelAddInvoice: {
    asset_id: ASSET,
    amount: 300000,
    remote_pubkey: PUBKEY,
    memo: 'rent',
  },
  AssetChannelDecodeAssetPayReq: { asset_id: ASSET, payment_req: 'lnbc1pjassetexample' },
  AssetChannelSendPayment: {
    asset_id: ASSET,
    pubkey: PUBKEY,
    payment_req: 'lnbc1pjassetexample',
    timeout_seconds: 1767225600,
    outgoing_chan_id: CHAN_ID,
    nu_satoshis: 0,
    fee_limit_sat: 1000,
    allow_self_payment: true,
  },
  CloseChannel: { channel_point: POINT },
  ForceCloseChannel: { channel_point: POINT },
  GetBtcChannelListInvoicesSettled: {
    is_all_channel: true,
    chan_id: CHAN_ID,
    index_offset: 20,
    max_invoices: 40,
  },
  GetBtcListPayments: {
    is_all_channel: true,
    chan_id: CHAN_ID,
    index_offset: 0,
    max_invoices: 20,
  },
  GetAssetChannelListInvoicesSettled: {
    is_update: true,
    is_all_channel: false,
    asset_id: ASSET,
    chan_id: CHAN_ID,
    index_offset: 40,
    max_invoice: 60,
  },
  GetAssetChannelListPayments: {
    is_update: true,
    is_all_channel: false,
    asset_id: ASSET,
    chan_id: CHAN_ID,
    index_offset: 0,
    max_invoices: 20,
  },
  GetAssetAndBtcChannelListInvoices: { pending_only: true, cancel: false },
}

/**
 * `name` is the function to call and `operation` the last part of the URL; they differ for the
 * entries in RENAMED.
 */
interface Row {
  module: ModuleName
  name: OpName
  operation: Operation
  args: unknown[]
}

function functionOf(operation: Operation): OpName {
  // The cast widens RENAMED to any operation, so a lookup that finds nothing is undefined and
  // falls back to the operation's own name.
  return (RENAMED as Partial<Record<Operation, OpName>>)[operation] ?? (operation as OpName)
}

const OPERATIONS: Row[] = (Object.entries(CATALOGUE) as [ModuleName, Record<string, unknown>][]).flatMap(
  ([module, table]) =>
    (Object.keys(table) as Operation[]).map((operation) => {
      // An operation without an example gets an empty argument list, and the posting test then
      // expects an empty body.
      const body = (EXAMPLES as Partial<Record<Operation, unknown>>)[operation]
      return { module, name: functionOf(operation), operation, args: body === undefined ? [] : [body] }
    }),
)

/**
 * Loaders instead of static imports, because a client module loaded at the top would read its
 * address before beforeAll has set it.
 */
const MODULES: Record<ModuleName, () => Promise<Record<string, unknown>>> = {
  litd_launch: () => import('./litd_launch'),
  serve: () => import('./serve'),
  create: () => import('./create'),
  npub_key: () => import('./npub_key'),
  login: () => import('./login'),
  asyncUpload: () => import('./asyncUpload'),
  wallet: () => import('./wallet'),
  'wallet/assets': () => import('./wallet/assets'),
  'wallet/unHosting': () => import('./wallet/unHosting'),
}

function call(name: OpName, args: unknown[] = []): Promise<unknown> {
  return (api[name] as (...a: unknown[]) => Promise<unknown>)(...args)
}

/**
 * Types leave no trace at run time, and other values are filtered out. Sorting makes the result
 * independent of the order of the exports.
 */
function functionNames(namespace: Record<string, unknown>): string[] {
  return Object.keys(namespace)
    .filter((key) => typeof namespace[key] === 'function')
    .sort()
}

describe('node operations', () => {
  it('the barrel offers exactly the operations of the table, each from its own module', async () => {
    // No operation name is catalogued twice.
    expect(Object.keys(ALL)).toHaveLength(OPERATIONS.length)
    expect(functionNames(api)).toEqual(OPERATIONS.map((row) => row.name).sort())
    // A fixed number also notices an operation that disappears from both its table and its client
    // module, which the comparison above would let through.
    expect(functionNames(api)).toHaveLength(82)
    for (const [module, load] of Object.entries(MODULES) as [ModuleName, (typeof MODULES)[ModuleName]][]) {
      const exported = await load()
      const expected = OPERATIONS.filter((row) => row.module === module).map((row) => row.name)
      expect(functionNames(exported), module).toEqual([...expected].sort())
      // Identity, not equality: the barrel must pass on the module's own function and not a second
      // one of the same name.
      for (const name of expected) expect(exported[name], name).toBe(api[name])
    }
  })

  it.each(OPERATIONS)('$name posts to $operation', async ({ name, operation, args }) => {
    const reply = await call(name, args)
    expect(reply).toEqual({ code: 0, msg: '', data: { operation } })

    // The second call follows a change of the stored token, which shows that the client reads it
    // for each request and not once at loading.
    hoisted.token = TOKEN
    await call(name, args)

    expect(requests).toHaveLength(2)
    const [anonymous, signed] = requests
    for (const seen of requests) {
      expect(seen.method).toBe('POST')
      expect(seen.url).toBe(`${PROXY_PATH}${NODE_ROOT}rest/v1/${operation}`)
      if (args.length === 0) {
        expect(seen.body).toBe('')
      } else {
        // Compares the text, so the client may not add, drop or reorder fields of the body.
        expect(seen.body).toBe(JSON.stringify(args[0]))
        expect(seen.headers['content-type']).toBe('application/json')
      }
    }
    expect(anonymous.headers.authorization).toBeUndefined()
    expect(signed.headers.authorization).toBe(`Bearer ${TOKEN}`)
    expect(hoisted.toast).not.toHaveBeenCalled()
  })
})

// ---------------------------------------------------------------------------
// Reply and transport rules.

type Outcome = { resolves: unknown } | { rejects: string; transport?: boolean }

/**
 * `toast` null means that no toast may appear. `transport` marks failures raised by axios itself,
 * in contrast to a refusal in the node's reply.
 */
interface ReplyCase {
  title: string
  answer: Handler
  outcome: Outcome
  toast: string | null
}

/**
 * The cases split on the HTTP status. With 200 the reply's code decides, and a refusal rejects
 * without a toast, leaving the message to the caller; with 404 or 500 the client shows a toast as
 * well.
 */
const REPLIES: ReplyCase[] = [
  {
    title: 'code 0 with data null resolves with the whole reply',
    answer: (_req, res) => send(res, 200, 'OK', '{"code":0,"msg":"","data":null}'),
    outcome: { resolves: { code: 0, msg: '', data: null } },
    toast: null,
  },
  {
    title: 'a non-zero code rejects with msg',
    answer: (_req, res) => send(res, 200, 'OK', '{"code":2,"msg":"wallet is locked","data":null}'),
    outcome: { rejects: 'wallet is locked' },
    toast: null,
  },
  {
    title: 'a non-zero code without msg rejects with the empty text',
    answer: (_req, res) => send(res, 200, 'OK', '{"code":7,"data":{"x":1}}'),
    outcome: { rejects: '' },
    toast: null,
  },
  {
    title: 'code "0" as text rejects',
    // The code is compared as a number: the text "0" counts as a failure although the reply
    // carries usable data.
    answer: (_req, res) => send(res, 200, 'OK', '{"code":"0","msg":"","data":"SERVER_ACTIVE"}'),
    outcome: { rejects: '' },
    toast: null,
  },
  {
    title: 'a reply without code rejects',
    answer: (_req, res) => send(res, 200, 'OK', '{"msg":"no envelope","data":1}'),
    outcome: { rejects: 'no envelope' },
    toast: null,
  },
  {
    title: 'a body that is not an object rejects with the empty text',
    // Sent as plain text, so the client gets a string, which has neither `code` nor `msg`; the
    // message becomes empty instead of "undefined".
    answer: (_req, res) => send(res, 200, 'OK', 'SERVER_ACTIVE', false),
    outcome: { rejects: '' },
    toast: null,
  },
  {
    title: 'a 404 with a body shows its status text',
    // The unusual status text proves where the toast comes from: neither the body's "ignored" nor
    // a fixed text for 404 is shown.
    answer: (_req, res) => send(res, 404, 'No Such Route', '{"code":1,"msg":"ignored"}'),
    outcome: { rejects: 'Request failed with status code 404', transport: true },
    toast: 'No Such Route',
  },
  {
    title: 'a 404 without a body shows the missing-path text',
    // The empty body makes the difference here: the toast is the missing-path text although the
    // status text "Not Found" is available.
    answer: (_req, res) => send(res, 404, 'Not Found', '', false),
    outcome: { rejects: 'Request failed with status code 404', transport: true },
    toast: 'The interface path cannot be found',
  },
  {
    title: 'a 500 carrying a successful node reply is still a transport failure',
    // The HTTP status is judged before the reply's code, so code 0 does not rescue a 500.
    answer: (_req, res) => send(res, 500, 'Internal Server Error', '{"code":0,"msg":"","data":"SERVER_ACTIVE"}'),
    outcome: { rejects: 'Request failed with status code 500', transport: true },
    toast: 'Internal Server Error',
  },
]

/**
 * Also checks the count, so a failure reported twice does not pass.
 */
function expectToast(text: string | null): void {
  if (text === null) expect(hoisted.toast).not.toHaveBeenCalled()
  else expect(hoisted.toast).toHaveBeenCalledExactlyOnceWith({ type: 'error', message: text })
}

/** Every string reachable from the value, through own properties enumerable or not. */
function reachableStrings(value: unknown, seen = new Set<unknown>(), depth = 0): string[] {
  if (typeof value === 'string') return [value]
  if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return []
  // `seen` ends cycles, which error and request objects often contain, and the depth limit bounds
  // the walk.
  if (seen.has(value) || depth > 12) return []
  seen.add(value)
  const found: string[] = []
  // Object.keys would miss an Error's `message` and `stack`, which are not enumerable and could
  // well carry a secret.
  for (const key of Object.getOwnPropertyNames(value)) {
    let inner: unknown
    // Reading a property may run a getter that throws; such a property is passed over and the walk
    // goes on.
    try {
      inner = (value as Record<string, unknown>)[key]
    } catch {
      continue
    }
    found.push(...reachableStrings(inner, seen, depth + 1))
  }
  return found
}

describe('local node client', () => {
  // These tests change the defaults of the one shared client. With the adapter removed, axios
  // falls back to its own default choice.
  afterEach(() => {
    service.defaults.baseURL = baseURL
    service.defaults.timeout = 50000
    delete service.defaults.adapter
  })

  it('is built on the configured proxy address with a 50000 ms time-out and JSON bodies', () => {
    expect(service.defaults.baseURL).toBe(baseURL)
    expect(service.defaults.timeout).toBe(50000)
    expect(service.defaults.headers['Content-Type']).toBe('application/json')
  })

  it.each(REPLIES)('$title', async ({ answer, outcome, toast }) => {
    script.GetState = answer
    const settled = call('GetState')
    if ('resolves' in outcome) {
      await expect(settled).resolves.toEqual(outcome.resolves)
    } else {
      // Turns the rejection into a value so that several of its properties can be checked; a
      // request that succeeds fails the test here.
      const error = await settled.then(
        () => expect.unreachable('the request should fail'),
        (e: unknown) => e as Error & { isAxiosError?: boolean },
      )
      expect(error).toBeInstanceOf(Error)
      expect(error.message).toBe(outcome.rejects)
      // A refusal by the node is a plain Error with no such property, so both sides are reduced to
      // true or false.
      expect(error.isAxiosError === true).toBe(outcome.transport === true)
    }
    expectToast(toast)
  })

  // An empty token counts as no token: the header is left out instead of being sent as "Bearer "
  // with nothing after it.
  it.each([
    { token: null, header: undefined },
    { token: '', header: undefined },
    { token: 'tok-1', header: 'Bearer tok-1' },
  ])('a stored token $token gives the Authorization header $header', async ({ token, header }) => {
    hoisted.token = token
    await call('GetState')
    expect(requests[0].headers.authorization).toBe(header)
  })

  it('a refused connection shows "Network Error" and rejects', async () => {
    const spare = http.createServer(() => undefined)
    await new Promise<void>((done) => spare.listen(0, '127.0.0.1', done))
    const port = spare.address().port
    // Once the spare server has closed, its port is known to have been free and a connection to it
    // is refused.
    await new Promise<void>((done) => spare.close(() => done()))
    service.defaults.baseURL = `http://127.0.0.1:${port}${PROXY_PATH}${NODE_ROOT}`

    await expect(call('GetState')).rejects.toMatchObject({ isAxiosError: true })
    expectToast('Network Error')
  })

  describe('a request that waits for the node program', () => {
    let wait: { totalMs: number; everyMs: number }
    let saved: { totalMs: number; everyMs: number }
    beforeEach(async () => {
      wait = (await import('./request')).NODE_WAIT
      // A copy, because `wait` is changed in place on the next line; a second reference would lose
      // the values to restore.
      saved = { ...wait }
      // The client reads this same object, so assigning into it shortens the real wait to 1500 ms
      // with a try about each 100 ms.
      Object.assign(wait, { totalMs: 1500, everyMs: 100 })
    })
    afterEach(() => {
      Object.assign(wait, saved)
    })

    /** A port that nothing listens on yet. */
    async function freePort(): Promise<number> {
      const spare = http.createServer(() => undefined)
      await new Promise<void>((done) => spare.listen(0, '127.0.0.1', done))
      const port = spare.address().port
      await new Promise<void>((done) => spare.close(() => done()))
      return port
    }

    // GetState as the start chain sends it, and the balance reads that the home sends as it shows at start.
    it.each<[OpName, unknown[]]>([
      ['GetState', [{ waitForNode: true }]],
      ['GetWalletBalance', []],
      ['ListNormalBalances', []],
      ['GetWalletBalanceTotalValue', [{ token: null }]],
    ])(
      '%s is sent again while nothing listens, and answered once the node listens, with no toast',
      async (name, args) => {
        const port = await freePort()
        service.defaults.baseURL = `http://127.0.0.1:${port}${PROXY_PATH}${NODE_ROOT}`
        // Created now but not listening until later, so the first tries meet a closed port.
        const late = http.createServer((req, res) => {
          if (req.method === 'OPTIONS') return void (res.writeHead(204, 'No Content', CORS), res.end())
          send(res, 200, 'OK', '{"code":0,"msg":"","data":"NON_EXISTING"}')
        })
        const started = Date.now()
        const settled = call(name, args)
        // At 100 ms between tries, 450 ms leaves time for several refusals and stays well inside
        // the bound of 1500 ms.
        await new Promise((r) => setTimeout(r, 450))
        await new Promise<void>((done) => late.listen(port, '127.0.0.1', done))
        try {
          await expect(settled).resolves.toEqual({ code: 0, msg: '', data: 'NON_EXISTING' })
          // Shows that the reply came from the late server and not from something already on the
          // port.
          expect(Date.now() - started).toBeGreaterThanOrEqual(450)
          expectToast(null)
        } finally {
          late.closeAllConnections()
          await new Promise<void>((done) => late.close(() => done()))
        }
      },
    )

    it('gives up at the bound with one "Network Error"', async () => {
      service.defaults.baseURL = `http://127.0.0.1:${await freePort()}${PROXY_PATH}${NODE_ROOT}`
      const started = Date.now()
      await expect(call('GetState', [{ waitForNode: true }])).rejects.toMatchObject({ isAxiosError: true })
      const waited = Date.now() - started
      // 1300 ms allows for a last try up to two intervals before the bound of 1500 ms; the wide
      // upper limit is for slow machines.
      expect(waited).toBeGreaterThanOrEqual(1300)
      expect(waited).toBeLessThan(5000)
      expectToast('Network Error')
    })

    it('fails at once when the node program could not be launched: nothing is starting', async () => {
      // nodeNotStarting is called on a fresh copy of the module, so what it changes does not reach
      // the `service` used by the other tests.
      vi.resetModules()
      const fresh = await import('./request')
      fresh.nodeNotStarting()
      fresh.default.defaults.baseURL = `http://127.0.0.1:${await freePort()}${PROXY_PATH}${NODE_ROOT}`
      const started = Date.now()
      await expect(fresh.default({ url: 'rest/v1/GetState', method: 'post', waitForNode: true })).rejects.toMatchObject(
        { isAxiosError: true },
      )
      // `wait` belongs to the first copy of the module, so the limit is 5 × 100 = 500 ms, far
      // below even the shortened bound.
      expect(Date.now() - started).toBeLessThan(wait.everyMs * 5)
      expectToast('Network Error')
    })

    it.each<[string, Handler]>([
      ['a refusal', (_req, res) => send(res, 200, 'OK', '{"code":2,"msg":"wallet exists","data":null}')],
      ['an HTTP failure', (_req, res) => send(res, 500, 'Internal Server Error', '{"error":"x"}')],
    ])('is not sent again after %s: the node answered', async (_case, answer) => {
      script.CreateWallet = answer
      await expect(call('CreateWallet', [{ password: 'pw' }, { waitForNode: true }])).rejects.toBeInstanceOf(Error)
      // One entry means one request. A CreateWallet that has reached the node must not be
      // repeated, whatever the answer says.
      expect(requests.map((r) => operationOf(r.url))).toEqual(['CreateWallet'])
    })
  })

  it('a request that outlives its time-out shows "Network timeout" and rejects', async () => {
    // happy-dom's XHR ignores time-outs; axios' Node adapter keeps them.
    service.defaults.adapter = 'http'
    // Replaces the 50000 ms default so that the test ends quickly; afterEach puts it back.
    service.defaults.timeout = 150
    script.GetState = () => undefined // never answered

    await expect(call('GetState')).rejects.toMatchObject({
      isAxiosError: true,
      message: expect.stringMatching(/timeout/),
    })
    expectToast('Network timeout')
  })

  it('a failure of the request step is passed on unchanged, with no toast and nothing sent', async () => {
    const failure = new Error('storage unavailable')
    hoisted.tokenError = failure
    // `toBe` asks for the same error object, so the client may neither wrap it nor copy it on the
    // way to the caller.
    await expect(call('GetState')).rejects.toBe(failure)
    expect(requests).toHaveLength(0)
    expectToast(null)
  })

  it('two requests in flight settle on their own', async () => {
    // Replaced by the handler once the request has arrived. Calling it earlier would release
    // nothing, hence the wait for GetState to be recorded.
    let releaseState: () => void = () => undefined
    script.GetState = (_req, res) => {
      releaseState = () => send(res, 200, 'OK', '{"code":0,"msg":"","data":"SERVER_ACTIVE"}')
    }
    script.LndGetInfo = (_req, res) => send(res, 200, 'OK', '{"code":3,"msg":"not synced"}')

    let stateSettled = false
    const state = call('GetState').finally(() => (stateSettled = true))
    await vi.waitFor(() => expect(requests.map((r) => operationOf(r.url))).toContain('GetState'))
    await expect(call('LndGetInfo')).rejects.toThrow('not synced')
    // LndGetInfo has already failed at this point while GetState is still open, so one request's
    // failure does not settle the other.
    expect(stateSettled).toBe(false)

    releaseState()
    await expect(state).resolves.toEqual({ code: 0, msg: '', data: 'SERVER_ACTIVE' })
  })

  it('a transport failure carries neither the token nor the request body', async () => {
    hoisted.token = 'tok-secret-4411'
    script.UnlockWallet = (_req, res) => send(res, 500, 'Internal Server Error', '{"code":1,"msg":"boom"}')
    const error = await call('UnlockWallet', [{ password: 'pw-secret-9922' }]).catch((e: unknown) => e)

    // Proves that the token really was sent; without this, its absence from the error would show
    // nothing.
    expect(requests[0].headers.authorization).toBe('Bearer tok-secret-4411')
    // Status and response have to survive the removal, as callers may need them to explain the
    // failure.
    expect(error).toMatchObject({ isAxiosError: true, status: 500, response: { status: 500, data: { msg: 'boom' } } })
    // An axios error's `toJSON` sits on its prototype, which the walk over own properties does not
    // visit, so the serialized form is searched too.
    const texts = [...reachableStrings(error), JSON.stringify(error)].join('\n')
    expect(texts).not.toContain('tok-secret-4411')
    expect(texts).not.toContain('pw-secret-9922')
  })
})
