import { ElMessage, type MessageHandler } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import { Loading } from '@element-plus/icons-vue'
import { hasInjectionContext, markRaw } from 'vue'
import { useRouter, type Router } from 'vue-router'
import { GetState, LndGetInfo, SubServersStatus, UnlockWallet } from '@/api'
import { i18n } from '@/plugins/i18n'
import { lndStatusStore } from '@/stores/lndStatus'
import { useRecordStore } from './indexedDBPlugins'

/** The colour a check stored, or undefined when its answers led to neither colour. */
export type LndCheckOutcome = 'orange' | 'green' | undefined

const NOTICE_CLASS = 'message-loading'

// Orange text on a light orange ground, with the loading icon turning. The
// widget kit's info type is restyled through its own variables.
const NOTICE_STYLE =
  `.el-message.${NOTICE_CLASS}{--el-message-bg-color:#fdf6ec;--el-message-border-color:#faecd8;` +
  `--el-message-text-color:#e6a23c}` +
  `.el-message.${NOTICE_CLASS} .el-message__icon{animation:rotating 1.5s linear infinite}`

/** The synchronisation notice belongs to the page: every header's checks share it. */
let noticeHandle: MessageHandler | null = null
let noticeStyled = false

function styleNotice(): void {
  if (noticeStyled || typeof document === 'undefined') return
  const style = document.createElement('style')
  style.dataset.notice = NOTICE_CLASS
  style.textContent = NOTICE_STYLE
  document.head.appendChild(style)
  noticeStyled = true
}

function closeNotice(): void {
  noticeHandle?.close()
  noticeHandle = null
}

function fromContext<T>(take: () => T): T | undefined {
  return hasInjectionContext() ? take() : undefined
}

/**
 * The node status check. Called once by each header while it is set up; each
 * call of `apiGetState` is one check, and the header runs the poll.
 */
export function lndApi(): { apiGetState: () => Promise<LndCheckOutcome> } {
  const db = useRecordStore()
  const router = fromContext<Router | undefined>(() => useRouter())
  const status = lndStatusStore()
  const { t } = i18n.global

  /**
   * Stores the colour of a check's end. "green" is final for the page life:
   * a slower check that overlapped the one that reached it must not turn the
   * light back (the poll has ended, so nothing would correct it).
   */
  function store(colour: '' | 'orange' | 'green'): boolean {
    if (status.lndStatus === 'green') return colour === 'green'
    status.setlndStatus(colour)
    return true
  }

  /** Opens the synchronisation notice, once per page life. */
  function loadingMessage(): void {
    if (!status.getMessageStatus) return
    status.setMessageStatus()
    styleNotice()
    noticeHandle = ElMessage({
      type: 'info',
      message: t('utils.text1'),
      icon: markRaw(Loading),
      showClose: false,
      duration: 0,
      customClass: NOTICE_CLASS,
    })
  }

  async function readWalletPassword(): Promise<string> {
    try {
      if (!db) throw new Error('IndexedDB 未初始化')
      const record = await db.get('MnemonicWords')
      if (!record || typeof record.password !== 'string') throw new Error('No MnemonicWords record')
      return record.password
    } catch (error) {
      console.error('获取数据失败:', error)
      throw error
    }
  }

  /** A failed node request leaves the empty status; the light shows it as orange. */
  async function ask<T>(request: () => Promise<T>): Promise<T> {
    try {
      return await request()
    } catch (error) {
      store('')
      throw error
    }
  }

  async function apiSubServersStatus(): Promise<LndCheckOutcome> {
    const servers = await ask(SubServersStatus)
    if (!servers?.data?.taproot_assets) {
      store('')
      throw new Error('SubServersStatus answered without taproot_assets')
    }
    if (servers.data.taproot_assets.running !== true) return undefined
    const state = await ask(GetState)
    if (state?.data !== 'SERVER_ACTIVE') return undefined
    store('green')
    closeNotice()
    return 'green'
  }

  async function apiLndGetInfo(): Promise<LndCheckOutcome> {
    const info = await ask(LndGetInfo)
    if (!info?.data) {
      store('')
      throw new Error('LndGetInfo answered without data')
    }
    const synced: unknown = info.data.synced_to_chain
    if (synced === false) return store('orange') ? 'orange' : undefined
    if (synced === true) return apiSubServersStatus()
    return undefined
  }

  async function apiGetState(): Promise<LndCheckOutcome> {
    loadingMessage()
    const state = await ask(GetState)
    if (state?.data === 'NON_EXISTING') {
      try {
        await router?.push('/create')
      } catch (error) {
        console.error(error)
      }
      return Promise.reject()
    }
    if (state?.data === 'LOCKED') {
      const password = await readWalletPassword()
      // A failed unlock leaves the status as it was; the next check tries again.
      await UnlockWallet({ password })
    }
    return apiLndGetInfo()
  }

  return { apiGetState }
}

export default lndApi
