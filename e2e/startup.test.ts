import Database from 'better-sqlite3'
import { existsSync, mkdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { loadEnv } from 'vite'
import { buildConfig, buildLitConf, readNodeSettings } from '../src/renderer/src/utils/nodeConfig'
import { describe, expect, test, type RunningApp } from './fixtures'
import { root, waitFor, type Machine } from './harness'

function nodeLog(machine: Machine): string[] {
  const file = join(machine.nodeHome, 'node.log')
  return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : []
}

function storedConfig(machine: Machine): { network: string; config: string; lit_conf: string } {
  const db = new Database(join(machine.nodeHome, 'node.db'), { readonly: true })
  try {
    return db.prepare('SELECT network, config, lit_conf FROM node_config').get() as {
      network: string
      config: string
      lit_conf: string
    }
  } finally {
    db.close()
  }
}

/** What the document's own script did with the setup screens' frame on this start. */
function firstFrame(a: RunningApp): Promise<string | undefined> {
  return a.page.evaluate(() => document.documentElement.dataset.firstFrame)
}

function toasts(a: RunningApp): Promise<string[]> {
  return a.page.locator('.el-message__content').allTextContents()
}

describe('the first start', () => {
  test('lands on wallet creation and configures and starts the node once, in order, with the page texts', async ({
    app,
    launch,
    machine,
  }) => {
    await app.page.waitForURL(/#\/create$/)
    // The document drew the setup screens' frame while the page started: its script ran under the page's policy.
    expect(await firstFrame(app)).toBe('shown')
    const calls = () =>
      nodeLog(machine)
        .map((l) => / (\w+) -> (\d+)$/.exec(l))
        .filter((m) => m && m[1] !== 'NoSuchOperation')
    await waitFor('the start chain', () => calls().some((m) => m![1] === 'StartLitd'), 20_000)
    // The status poll of the frame is not on this screen, so only the start chain has spoken to the node.
    await new Promise((r) => setTimeout(r, 1500))
    expect(calls().map((m) => `${m![1]} ${m![2]}`)).toEqual(['CreateConfig 0', 'SetPath 0', 'StartLitd 0'])

    const row = storedConfig(machine)
    // The node's two passwords are this install's own, in their forms.
    const credentials = {
      basicAuthPass: /^BasicAuthPass=([a-z]{11})$/m.exec(row.config.replace(/\r/g, ''))?.[1] ?? '',
      uiPassword: /^uipassword=(\d{8})$/m.exec(row.lit_conf.replace(/\r/g, ''))?.[1] ?? '',
    }
    const settings = readNodeSettings(loadEnv('production', root, ['APP_', 'API_']), credentials)
    expect(row.network).toBe('mainnet')
    expect(row.config).toBe(buildConfig(settings))
    expect(row.lit_conf).toBe(buildLitConf(settings, ''))
    expect(row.lit_conf.split('\r\n')[17]).toBe('lnd.alias=Pelmora#PC.')

    // The next start sends the same passwords: they were drawn once for this install.
    await app.closeWindow()
    const before = nodeLog(machine).length
    await launch()
    await waitFor(
      'the next start chain',
      () =>
        nodeLog(machine)
          .slice(before)
          .some((l) => / StartLitd -> /.test(l)),
      20_000,
    )
    expect(storedConfig(machine).config).toBe(row.config)
    expect(storedConfig(machine).lit_conf).toBe(row.lit_conf)
  })

  test('shows the two start-up toasts and sends nothing when the program file is missing', async ({
    launch,
    machine,
  }) => {
    const resources = join(machine.dir, 'no-resources')
    mkdirSync(join(resources, 'bin'), { recursive: true })
    const app = await launch({ PELMORA_RESOURCES: resources })
    await app.page.locator('.el-message').nth(1).waitFor({ timeout: 10_000 })
    const shown = await toasts(app)
    expect(shown).toEqual(
      expect.arrayContaining([
        'Startup failed:File not found: pelmora_pc.exe',
        'Missing program files, please reinstall the app',
      ]),
    )
    await new Promise((r) => setTimeout(r, 1500))
    expect(nodeLog(machine)).toEqual([])
  })
})
