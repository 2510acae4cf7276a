import { withAccess } from './nodeAccess'

/** The node's Shutdown operation, reached through its local proxy. */
export const SHUTDOWN_URL =
  process.env.PELMORA_SHUTDOWN_URL ||
  'http://127.0.0.1:9880/api/rest/v1/Proxy?url=https://127.0.0.1:9876/api/rest/v1/Shutdown'

/** How long closing the window waits for the node's answer. */
export const SHUTDOWN_WAIT_MS = 3000

/** Posts "{}" to Shutdown; settles on any outcome within `waitMs`, never rejects. The answer is not read. */
export async function requestNodeShutdown(url = SHUTDOWN_URL, waitMs = SHUTDOWN_WAIT_MS): Promise<void> {
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: withAccess(url, { 'Content-Type': 'application/json' }),
      body: '{}',
      signal: AbortSignal.timeout(waitMs),
    })
    await res.body?.cancel()
  } catch (err) {
    console.log('shutdown request:', err instanceof Error ? err.message : String(err))
  }
}
