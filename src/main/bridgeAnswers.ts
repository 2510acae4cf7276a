import { homedir } from 'node:os'
import { isPageUrl } from './pageProtocol'

/** Answers travel as envelopes so the page sees the shell's failure text exactly, not a wrapped one. */
export type BridgeAnswer<T> = { ok: true; value: T } | { ok: false; message: string }

interface InvokeEvent {
  senderFrame?: { url: string } | null
}

type Handler = (event: InvokeEvent, ...args: unknown[]) => Promise<unknown>

export interface IpcLike {
  handle(channel: string, listener: (event: InvokeEvent, ...args: unknown[]) => unknown): void
}

/** Only the application's own page may use the bridge; anything else loaded in a frame is refused. */
function fromPage(event: InvokeEvent, devOrigin: string | undefined): boolean {
  return !!event.senderFrame && isPageUrl(event.senderFrame.url, devOrigin)
}

function answerer(devOrigin: string | undefined) {
  return (handler: Handler) =>
    async (event: InvokeEvent, ...args: unknown[]): Promise<BridgeAnswer<unknown>> => {
      if (!fromPage(event, devOrigin)) return { ok: false, message: 'Request refused' }
      try {
        return { ok: true, value: await handler(event, ...args) }
      } catch (err) {
        return { ok: false, message: err instanceof Error ? err.message : String(err) }
      }
    }
}

export interface BridgeDeps {
  launch(exeName: unknown): Promise<{ pid: number }>
  sealingKey(): Promise<string>
  /** The development server's origin, admitted beside the application's page in a development run only. */
  devOrigin?: string
}

export function installBridgeAnswers(ipc: IpcLike, deps: BridgeDeps): void {
  const answer = answerer(deps.devOrigin)
  ipc.handle(
    'get-home-dir',
    answer(async () => {
      try {
        const home = homedir()
        console.log('get-home-dir:', home)
        return home
      } catch (err) {
        console.error('get-home-dir:', err)
        throw err
      }
    }),
  )
  ipc.handle(
    'launch-exe',
    answer((_e, exeName) => deps.launch(exeName)),
  )
  ipc.handle(
    'get-sealing-key',
    answer(() => deps.sealingKey()),
  )
}
