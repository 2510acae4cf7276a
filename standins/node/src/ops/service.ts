import { TOKEN, UPLOAD_NAMES, type UploadName } from '../account.js'
import { OperationError } from '../errors.js'
import { text, type With } from '../fields.js'
import type { RequestOf } from '../catalogue.js'
import type { Handler, Handlers } from '../operations.js'

// The node's dealings with the maker's services: the login, the uploads after it, the reserved fair-launch assets
// and the wallet's value.

const MAX_PASSWORD = 4096
const MAX_USERNAME = 128
const MAX_DEVICE_ID = 128

export const NOT_LOGGED_IN = 'Not logged in to the wallet service: send Login first'

function sessionToken(body: With<'token'>): string {
  const v = body.token
  if (v === undefined || v === null || v === '') throw new OperationError(NOT_LOGGED_IN)
  // Never quoted back: it is a credential.
  if (typeof v !== 'string' || !TOKEN.test(v))
    throw new OperationError('token is not a session token of the wallet service')
  return v
}

function deviceId(body: With<'device_id'>): string {
  const v = text(body, 'device_id', { max: MAX_DEVICE_ID })
  if (v === '') throw new OperationError('device_id is required')
  return v
}

function uploadOperation(name: UploadName): Handler<null, RequestOf<UploadName>> {
  return async (body, ctx) => {
    const token = sessionToken(body)
    await ctx.account.upload(name, token, deviceId(body))
    return null
  }
}

export const serviceOperations = Object.freeze({
  Login: (body, ctx) => {
    const username = text(body, 'username', { max: MAX_USERNAME })
    const password = text(body, 'password', { max: MAX_PASSWORD })
    if (username === '') throw new OperationError('username is required')
    if (password === '') throw new OperationError('password must not be empty')
    return ctx.account.login(username, password)
  },

  ...(Object.fromEntries(UPLOAD_NAMES.map((name) => [name, uploadOperation(name)])) as Record<
    UploadName,
    Handler<null, RequestOf<UploadName>>
  >),

  AutoMintReserved: async (body, ctx) => {
    const token = sessionToken(body)
    await ctx.account.autoMintReserved(token, deviceId(body))
    return null
  },

  // Pricing needs no session: a wallet that is not logged in is still valued, without its custodial holdings.
  GetWalletBalanceTotalValue: (body, ctx) =>
    ctx.account.totalValue(
      ctx.channels,
      body.token === undefined || body.token === null || body.token === '' ? null : sessionToken(body),
    ),
} satisfies Handlers)
