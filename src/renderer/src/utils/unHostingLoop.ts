import { GetOfflineListChannel, postConnectPeer } from '@/api'
import { asset_channel_node_list, type AssetChannelNode } from '@/api_wallet'
import { useRecordStore } from './indexedDBPlugins'
import { isConnectablePeer } from './motivationLoop'
import { describedText } from './failureText'

const TICK_EVERY_MS = 30000

interface ChannelPeer {
  pubkey?: unknown
  host?: unknown
}

/** The timer of this page life's channel reconnect loop. */
let tickTimer: ReturnType<typeof setInterval> | null = null

function stopTicking(): void {
  if (tickTimer !== null) clearInterval(tickTimer)
  tickTimer = null
}

/**
 * The channel reconnect loop: reconnects the peers of the user's channels that the node reports offline, until it
 * reports none. Call while the header is set up: it takes the page's record store from the screen's context.
 */
export function unHostingLoopApi() {
  const db = useRecordStore()

  async function readChannelPeers(): Promise<ChannelPeer[]> {
    if (!db) throw new Error('The record store is not available')
    const record = await db.get('channelList')
    return Array.isArray(record?.data) ? (record.data as ChannelPeer[]) : []
  }

  function postUnHostingLoop(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // The first connect outcome settles the promise; a promise ignores every later one.
      const connect = (pubkey: string, host: string) => {
        postConnectPeer({ pubkey, host }).then(
          () => resolve('连接成功'),
          (error: unknown) => reject('connectPeer失败' + describedText(error)),
        )
      }

      const tick = async (nodes: AssetChannelNode[]) => {
        let offline: unknown
        try {
          const answer = await GetOfflineListChannel()
          console.log('GetOfflineListChannel:', answer)
          offline = answer?.data?.remote_pubkey
        } catch (error) {
          // This tick only; the next one asks again.
          console.error('GetOfflineListChannel failed:', error)
          return
        }
        if (!Array.isArray(offline) || offline.length === 0) {
          stopTicking()
          return
        }
        let saved: ChannelPeer[]
        try {
          saved = await readChannelPeers()
        } catch (error) {
          console.error('Reading channelList failed:', error)
          return
        }
        for (const pubkey of offline as unknown[]) {
          const entry = saved.find((peer) => peer?.pubkey === pubkey)
          const host = entry ? entry.host : nodes[0]?.host
          if (typeof pubkey !== 'string' || !isConnectablePeer(pubkey, host)) {
            console.warn('Offline peer skipped: no node key and host:port to connect it at')
            continue
          }
          connect(pubkey, host as string)
        }
      }

      const start = async () => {
        let nodes: AssetChannelNode[]
        try {
          const list = await asset_channel_node_list()
          nodes = Array.isArray(list) ? list : []
        } catch (error) {
          reject(error)
          return
        }
        stopTicking()
        tickTimer = setInterval(() => void tick(nodes), TICK_EVERY_MS)
      }

      void start()
    })
  }

  return { postUnHostingLoop }
}

export default unHostingLoopApi
