import { GetIdentityPubkey, postConnectPeer } from '@/api'
import { getInfo, type IncentiveInfo } from '@/api_wallet'
import { describedText } from './failureText'

const CONNECT_EVERY_MS = 30000

/** A compressed secp256k1 public key: 33 bytes as hexadecimal. */
const PEER_KEY = /^0[23][0-9a-fA-F]{64}$/
/** A host name, an IPv4 address or a bracketed IPv6 address, then ":" and a port. */
const PEER_HOST =
  /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*):(\d{1,5})$/

/**
 * Whether a key and a host may be handed to the node's ConnectPeer. Both come from outside (the wallet service or
 * the stored peer list), so anything but a node key and a host:port is refused rather than passed on.
 */
export function isConnectablePeer(pubkey: unknown, host: unknown): boolean {
  if (typeof pubkey !== 'string' || !PEER_KEY.test(pubkey)) return false
  if (typeof host !== 'string' || host.length > 300) return false
  const match = PEER_HOST.exec(host)
  if (!match) return false
  const port = Number(match[1])
  return port >= 1 && port <= 65535
}

/** The timer of this page life's incentive peer loop; it runs until the page ends. */
let connectTimer: ReturnType<typeof setInterval> | null = null

/**
 * The incentive peer loop: while the user has topped up but has no reward channel yet, keeps the node connected to
 * the programme's peer. Made once by each header; the header starts it once per page life.
 */
export function motivationLoopApi() {
  function postMotivationLoop(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // The first outcome settles the promise; a promise ignores every later one.
      const connect = (pubkey: string, host: string) => {
        postConnectPeer({ pubkey, host }).then(
          () => resolve('连接成功'),
          (error: unknown) => reject('connectPeer失败' + describedText(error)),
        )
      }

      const start = (info: IncentiveInfo | null | undefined) => {
        console.log('fwIncentive/getInfo:', info)
        const peerHost: unknown = info?.PeerHost
        if (
          info?.IsRecharge !== true ||
          info?.HasZAZUChan !== false ||
          typeof peerHost !== 'string' ||
          peerHost === ''
        ) {
          reject('条件不满足')
          return
        }
        const [pubkey, host] = peerHost.split('@')
        if (!isConnectablePeer(pubkey, host)) {
          console.warn('PeerHost is not a node key and host:port; ConnectPeer is not sent')
          reject('条件不满足')
          return
        }
        if (connectTimer !== null) clearInterval(connectTimer)
        connectTimer = setInterval(() => connect(pubkey, host), CONNECT_EVERY_MS)
      }

      void (async () => {
        let pubkey: string
        try {
          pubkey = (await GetIdentityPubkey()).data
        } catch (error) {
          reject('pubkey获取失败' + describedText(error))
          return
        }
        let info: IncentiveInfo | null | undefined
        try {
          info = await getInfo({ pubkey })
        } catch (error) {
          reject('获取信息失败' + describedText(error))
          return
        }
        start(info)
      })()
    })
  }

  return { postMotivationLoop }
}

export default motivationLoopApi
