import { contextBridge, ipcRenderer } from 'electron'

type Answer<T> = { ok: true; value: T } | { ok: false; message: string }

// The shell answers with an envelope, so the failure text reaches the page exactly as the shell wrote it.
async function request<T>(channel: string, ...args: unknown[]): Promise<T> {
  const answer = (await ipcRenderer.invoke(channel, ...args)) as Answer<T>
  if (answer && answer.ok) return answer.value
  throw new Error(answer ? answer.message : 'No answer from the desktop shell')
}

const desktopBridge = {
  launchExe: (exeName: string) => request<{ pid: number }>('launch-exe', exeName),
  getHomeDir: () => request<string>('get-home-dir'),
  getSealingKey: () => request<string>('get-sealing-key'),
  isDesktop: true,
}

try {
  contextBridge.exposeInMainWorld('desktopBridge', desktopBridge)
} catch (err) {
  console.error('desktopBridge could not be offered:', err)
}
