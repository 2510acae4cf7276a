// The node program's start chain. It draws nothing, so it loads after the first screen, together with the node
// client and the configuration builder it uses.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { CreateConfig, SetPath, StartLitd } from '@/api'
import { nodeNotStarting } from '@/api/request'
import { i18n } from '@/plugins/i18n'
import type { IndexedDB } from '@/utils/IndexedDB'
import { NETWORK, createConfigBody, readNodeSettings } from '@/utils/nodeConfig'
import { nodeCredentials } from '@/utils/nodeCredentials'

const NODE_PROGRAM = 'pelmora_pc.exe'
const CONFIGURE_DELAY_MS = 1000

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message
  if (typeof error === 'string') return error
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message
  }
  return String(error)
}

function showStartFailure(error: unknown): void {
  const { t } = i18n.global
  const message = messageOf(error)
  ElMessage({ type: 'error', message: t('app.text1') + message })
  // The shell's answer for a missing program file, or the system's code for one.
  if (message.includes('File not found: ') || message.includes('ENOENT')) {
    ElMessage({ type: 'error', message: t('app.text2') })
  }
}

/** Has the shell launch the node program, then asks for the home directory; on success goes on to `storeTxt`. */
export async function launchExe(db: IndexedDB): Promise<void> {
  try {
    const bridge = window.desktopBridge
    if (!bridge) {
      nodeNotStarting()
      throw new Error('desktopBridge is not available')
    }
    const launched = await bridge.launchExe(NODE_PROGRAM).catch((error: unknown) => {
      // No node program is coming: a user action need not wait for one.
      nodeNotStarting()
      throw error
    })
    console.log('launchExe:', launched)
    const homeDir = await bridge.getHomeDir()
    console.log('getHomeDir:', homeDir)
  } catch (error) {
    console.error('Starting the node program failed:', error)
    showStartFailure(error)
    return
  }
  storeTxt(db)
}

/** After the node program has had a moment to come up, sends it its configuration and the order to start. */
function storeTxt(db: IndexedDB): void {
  setTimeout(() => {
    void configureNode(db)
  }, CONFIGURE_DELAY_MS)
}

async function readWalletName(store: IndexedDB): Promise<unknown> {
  // Completes together with the opening that the router's first navigation began.
  await store.open()
  const record = await store.get('walletName')
  return record?.data
}

async function configureNode(db: IndexedDB): Promise<void> {
  let walletName: unknown
  try {
    walletName = await readWalletName(db)
  } catch (error) {
    console.error('Reading the wallet name failed:', error)
    return
  }
  let body
  try {
    body = createConfigBody(readNodeSettings(import.meta.env, await nodeCredentials()), walletName)
  } catch (error) {
    console.error('The node configuration cannot be built:', messageOf(error))
    return
  }
  try {
    await CreateConfig(body)
  } catch (error) {
    console.error('CreateConfig failed:', error)
    return
  }
  try {
    await SetPath({ network: NETWORK })
  } catch (error) {
    console.error('SetPath failed:', error)
    return
  }
  await postStartLitd()
}

async function postStartLitd(): Promise<void> {
  try {
    const reply = await StartLitd()
    console.log('StartLitd:', reply)
  } catch (error) {
    console.error('StartLitd failed:', error)
  }
}
