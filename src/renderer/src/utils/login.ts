import { Login, type LoginRequest } from '@/api'
import type { StoredRecord } from '@/utils/IndexedDB'
import { useRecordStore } from '@/utils/indexedDBPlugins'
import { Session } from '@/utils/storage'
import { cycleUploadApi } from '@/utils/cycleUpload'

const REPEAT_MS = 240000

/** The one repetition of this page life; nothing stops it. */
let repetition: ReturnType<typeof setInterval> | null = null

function loginBody(
  words: StoredRecord<'MnemonicWords'> | undefined,
  keys: StoredRecord<'npubKey'> | undefined,
): LoginRequest {
  if (!words || typeof words.password !== 'string') throw new Error('The MnemonicWords record is missing')
  if (!keys || typeof keys.NPublicKey !== 'string') throw new Error('The npubKey record is missing')
  return { username: keys.NPublicKey, password: words.password }
}

/**
 * The login loop of the wallet home: the node logs in to the wallet service,
 * the page keeps the session token and has the node upload the wallet's data.
 * Call while the screen is set up: it takes the page's record store from the
 * screen's context.
 */
export function loginApi() {
  const store = useRecordStore()
  const { postUploadWalletBalance } = cycleUploadApi()

  function sendLogin(body: LoginRequest): void {
    Login(body)
      .then((reply) => {
        void Session.set('token', reply.data)
        postUploadWalletBalance()
      })
      .catch((error: unknown) => {
        // The node client's failures carry neither the body nor the token; the previous token stays.
        console.error('Login failed:', error)
      })
  }

  /** Logs in at once, and starts the repetition when none runs yet. Never rejects. */
  async function postLogin(): Promise<void> {
    let body: LoginRequest
    try {
      if (!store) throw new Error('The record store is not available')
      const words = await store.get('MnemonicWords')
      const keys = await store.get('npubKey')
      body = loginBody(words, keys)
    } catch (error) {
      console.error('获取数据失败:', error)
      return
    }
    sendLogin(body)
    if (repetition === null) {
      repetition = setInterval(() => sendLogin(body), REPEAT_MS)
    }
  }

  return { postLogin }
}

export default loginApi
