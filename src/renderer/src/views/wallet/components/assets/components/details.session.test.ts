/*
 * Runs `bantUpload` with no session token through the unfaked wallet-service client, and checks
 * that one warning is shown while a local recording server, whose address is set beforehand,
 * receives no request.
 */
import { afterAll, beforeAll, expect, it, vi } from 'vitest'
import { RecordingServer } from '@/api_wallet/recording-server.testkit'
import en from '@/plugins/locales/en.json'

// "Upload txid" through the real wallet-service client: without a session nothing leaves the page.

const toast = vi.hoisted(() => vi.fn())
vi.mock('element-plus', () => ({ ElMessage: toast }))
vi.mock('element-plus/es/components/message/style/css', () => ({}))
vi.mock('@/api', async () => (await import('@/testkit')).node.module())

const server = new RecordingServer()

beforeAll(async () => {
  vi.stubEnv('APP_BASE_API_CLIENT', await server.start())
})

afterAll(async () => {
  vi.unstubAllEnvs()
  await server.stop()
})

it('without a session token shows only "Upload failed" and sends nothing', async () => {
  sessionStorage.clear()
  // Imported here, after `beforeAll` has set the server's address, so module code that reads it on
  // loading sees it.
  const { createDetails } = await import('./details')
  const t = (key: string) => (key === 'wallet.assets.details.text16' ? en.wallet.assets.details.text16 : key)
  const warn = vi.fn()
  const success = vi.fn()
  const d = createDetails({ store: null, t, warn, success, readProof: vi.fn() })
  await d.bantUpload('ab'.repeat(32))
  expect(warn.mock.calls).toEqual([['Upload failed']])
  expect(success).not.toHaveBeenCalled()
  // Catches a message raised outside the `warn` passed in.
  expect(toast).not.toHaveBeenCalled()
  expect(server.requests).toEqual([])
})
