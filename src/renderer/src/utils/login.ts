import { Login, type LoginRequest } from '@/api'
import type { StoredRecord } from '@/utils/IndexedDB'
import { readLoginRecords, takeLoginRecords } from '@/utils/loginRecords'
import { useRecordStore } from '@/utils/indexedDBPlugins'
import { Session } from '@/utils/storage'
import { cycleUploadApi } from '@/utils/cycleUpload'

const REPEAT_MS = 240000

/** The one repetition of this page life; nothing stops it. */
let repetition: ReturnType<typeof setInterval> | null = null

/**
 * How the last login of this page life went, and how to send it again. Every start finds the node locked, and a
 * locked node refuses the login: the header logs in again once the node is ready (`loginWhenReady`).
 */
let lastLogin: 'none' | 'pending' | 'ok' | 'failed' = 'none'
let lastAnswer: Promise<void> = Promise.resolve()
let sendAgain: (() => Promise<void>) | null = null
/** Set while a showing of the home reads what its login sends: the login is as good as on its way. */
let preparing: Promise<void> | null = null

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

  /** Sends the login; the promise settles (never rejects) once it has been answered. */
  function sendLogin(body: LoginRequest): Promise<void> {
    lastLogin = 'pending'
    sendAgain = () => sendLogin(body)
    const answered = Login(body)
      .then((reply) => {
        if (lastAnswer === answered) lastLogin = 'ok'
        void Session.set('token', reply.data)
        postUploadWalletBalance()
      })
      .catch((error: unknown) => {
        if (lastAnswer === answered) lastLogin = 'failed'
        // The node client's failures carry neither the body nor the token; the previous token stays.
        console.error('Login failed:', error)
      })
    lastAnswer = answered
    return answered
  }

  /** Logs in at once, and starts the repetition when none runs yet. Never rejects. */
  async function postLogin(): Promise<void> {
    let body: LoginRequest
    let prepared: () => void = () => {}
    const reading = new Promise<void>((resolve) => (prepared = resolve))
    preparing = reading
    try {
      if (!store) throw new Error('The record store is not available')
      const [words, keys] = await (takeLoginRecords(store) ?? readLoginRecords(store))
      body = loginBody(words, keys)
    } catch (error) {
      console.error('获取数据失败:', error)
      return
    } finally {
      if (preparing === reading) preparing = null
      prepared()
    }
    void sendLogin(body)
    if (repetition === null) {
      repetition = setInterval(() => void sendLogin(body), REPEAT_MS)
    }
  }

  return { postLogin }
}

/**
 * For the node's first ready of the page life: when the last login failed it is sent again at once; the promise
 * settles (never rejects) once the login of this page life, if there is one, has been answered, so what needs the
 * session token can start after it.
 */
export async function loginWhenReady(): Promise<void> {
  // One still on its way may have been sent to the node before it was ready: if it fails, it goes again.
  if (lastLogin === 'pending') await lastAnswer
  if (lastLogin === 'failed' && sendAgain) await sendAgain()
}

/**
 * Settles (never rejects) once the login on its way, if any, has been answered: the wallet service's look-ups that
 * need the session token wait for it rather than fail with "Login expired" on the first showing.
 */
export async function loginInFlight(): Promise<void> {
  if (preparing) await preparing
  if (lastLogin === 'pending') await lastAnswer
}

export default loginApi
