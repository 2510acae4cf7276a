/**
 * The bridge-side half of the desktop layer: what the shell's bridge script imports from Electron, on top of the
 * binding that the layer gives the window before any of the page's scripts run.
 */
type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>

const scope = globalThis as unknown as Record<string, unknown>
const binding = scope.__pelmoraIpc as Invoke | undefined
// The page's own scripts must not reach the channel except through what the bridge offers.
delete scope.__pelmoraIpc

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (!binding) return Promise.reject(new Error('The desktop shell is not reachable'))
    return binding(channel, ...args)
  },
}

export const contextBridge = {
  exposeInMainWorld(key: string, api: Record<string, unknown>): void {
    if (key in scope) throw new Error(`Cannot bind an API on top of an existing property on the window object: ${key}`)
    Object.defineProperty(scope, key, {
      value: Object.freeze({ ...api }),
      enumerable: true,
      writable: false,
      configurable: false,
    })
  },
}
