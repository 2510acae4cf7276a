/*
 * Checks the file modes that a node keeps in its data folder. A node is started in a folder others
 * may read and the modes are checked while it runs. It is then stopped, the modes are loosened, a
 * subfolder is added, and the next start must tighten everything again.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startNode, type RunningNode } from '../src/node.js'
import { loadSettings } from '../src/settings.js'

/** The folders (with "." for `dir` itself) and files under `dir` that others than the owner may open, with their mode. */
function notPrivate(dir: string): string[] {
  return ['.', ...readdirSync(dir, { recursive: true, encoding: 'utf8' })].flatMap((entry) => {
    const stat = statSync(join(dir, entry))
    // The mask drops the file type bits. The match is exact: a file with 0644 is reported as
    // "old/notes 644", and a stricter 0400 would be reported too.
    const mode = stat.mode & 0o777
    return mode === (stat.isDirectory() ? 0o700 : 0o600) ? [] : [`${entry} ${mode.toString(8)}`]
  })
}

describe("the node's files at rest", () => {
  let dir: string
  let node: RunningNode | null = null
  const start = async () => {
    node = await startNode(loadSettings({ PELMORA_NODE_HOME: dir, PELMORA_NODE_PORT: '0', PELMORA_PROXY_PORT: '0' }))
  }
  afterEach(async () => {
    await node?.stop()
    node = null
    rmSync(dir, { recursive: true, force: true })
  })

  it('are readable by their owner only, in a folder that others could read and with files an older start left open', async () => {
    dir = mkdtempSync(join(tmpdir(), 'pelmora-node-files-'))
    // mkdtempSync creates the folder as 0700, so without this the start would have nothing to
    // tighten.
    chmodSync(dir, 0o755)
    await start()
    expect(readdirSync(dir)).toEqual(expect.arrayContaining(['node.db', 'node.db-wal', 'node.db-shm', 'tls.key']))
    expect(notPrivate(dir)).toEqual([])

    await node!.stop()
    // Cleared so that the cleanup does not stop this node a second time if the next start fails.
    node = null
    mkdirSync(join(dir, 'old'), { mode: 0o755 })
    writeFileSync(join(dir, 'old', 'notes'), 'left by an older version', { mode: 0o644 })
    // The umask can narrow a mode given at creation but not one set by chmod. The folder gets 0755
    // because it needs the execute bit to be entered.
    for (const entry of readdirSync(dir)) chmodSync(join(dir, entry), entry === 'old' ? 0o755 : 0o644)
    chmodSync(dir, 0o755)
    await start()
    expect(notPrivate(dir)).toEqual([])
  })
})
