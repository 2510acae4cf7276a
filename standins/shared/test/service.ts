import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface TestService<S> {
  service: S
  /** The service's data folder, removed by close(). */
  dir: string
  /** The service's clock: tests move `now` to let time pass. */
  clock: { now: number }
  readonly port: number
  /** Stops and starts again on the same folder. */
  restart(): Promise<void>
  close(): Promise<void>
}

/** A service started in a fresh data folder of its own, with a clock the test sets. */
export async function startTestService<S extends { port: number; stop(): Promise<void> }>(
  name: string,
  start: (dir: string, clock: { now: number }) => Promise<S>,
): Promise<TestService<S>> {
  const dir = mkdtempSync(join(tmpdir(), `pelmora-${name}-`))
  const clock = { now: Date.now() }
  const t: TestService<S> = {
    service: await start(dir, clock),
    dir,
    clock,
    get port() {
      return t.service.port
    },
    async restart() {
      await t.service.stop()
      t.service = await start(dir, clock)
    },
    async close() {
      await t.service.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
  return t
}
