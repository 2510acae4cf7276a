/*
 * Compares route tables as plain values, with no service running, so that the wallet service and
 * its two callers cannot drift apart. The page client's tables are flattened into name and route
 * pairs and held against the service's operations in both directions. The node program's paths are
 * compared separately with the login, upload and reserved mint routes.
 */
import { describe, expect, it } from 'vitest'
// The page client's wire tables, as values: the names, methods and routes of its operations.
import { fromPopupRoutes } from '../../../src/renderer/src/api_wallet/wire/fromPopup.js'
import { homeRoutes } from '../../../src/renderer/src/api_wallet/wire/home.js'
import { walletRoutes } from '../../../src/renderer/src/api_wallet/wire/wallet.js'
import { walletMotivateRoutes } from '../../../src/renderer/src/api_wallet/wire/wallet_motivate.js'
import { walletUnHostingRoutes } from '../../../src/renderer/src/api_wallet/wire/wallet_unHosting.js'
import { WALLET_SERVICE_PATHS } from '../../node/src/account.js'
import { LOGIN_PATH } from '../../shared/wallet-login.js'
import { OPERATIONS } from '../src/operations.js'
import { UPLOAD_KINDS } from '../src/uploads.js'

interface Route {
  method: 'GET' | 'POST'
  path: string
}

const PAGE: Record<string, Record<string, Route>> = {
  home: homeRoutes,
  fromPopup: fromPopupRoutes,
  wallet: walletRoutes,
  'wallet/motivate': walletMotivateRoutes,
  'wallet/unHosting': walletUnHostingRoutes,
}
/**
 * Pairs are kept instead of one merged object, in which a name used by two modules would silently
 * overwrite the other.
 */
const pageRoutes = Object.values(PAGE).flatMap((table) => Object.entries(table))

// What the service answers for the node program (server.ts): the login, the uploads and the reserved mints.
const PROGRAM_ROUTES = [
  LOGIN_PATH,
  ...Object.keys(UPLOAD_KINDS).map((kind) => `/upload/${kind}`),
  '/fairLaunch/autoMintReserved',
]

describe('the wallet-service catalogue', () => {
  it('names each page operation once across the client modules', () => {
    expect(new Set(pageRoutes.map(([name]) => name)).size).toBe(pageRoutes.length)
  })

  it("routes every page operation under the page client's name, method and path", () => {
    const routed = new Map(OPERATIONS.map((op) => [op.name, { method: op.method, path: op.path }]))
    // Missing names are listed first, so a failure shows them all at once and not just the first
    // mismatch of the loop.
    expect(pageRoutes.filter(([name]) => !routed.has(name)).map(([name]) => name)).toEqual([])
    for (const [name, route] of pageRoutes) expect(routed.get(name), name).toEqual(route)
  })

  it('answers no page path that the page does not call', () => {
    const page = new Set(pageRoutes.map(([name]) => name))
    expect(OPERATIONS.filter((op) => !page.has(op.name)).map((op) => op.path)).toEqual([])
  })

  it('answers for programs exactly the paths the node program calls', () => {
    // Both sides are copied before sorting, so order does not matter and the shared tables stay
    // unchanged.
    expect([...WALLET_SERVICE_PATHS].sort()).toEqual([...PROGRAM_ROUTES].sort())
  })
})
