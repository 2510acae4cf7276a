import { rmSync } from 'node:fs'
import { test as base } from 'vitest'
import { Machine, startApp, stopApp, type RunningApp } from './harness'
import { World } from './world'

export { expect, describe } from 'vitest'
export type { RunningApp } from './harness'

/**
 * Starts the application window on the test's machine (or on `on`, another machine of the test); every window started
 * is ended when the test ends.
 */
export type Launch = (extraEnv?: Record<string, string>, on?: Machine) => Promise<RunningApp>

/** A machine prepared once for a file: its folders, copied for each test, and what its preparation found out. */
export interface Image {
  dir: string
  facts: unknown
}

export interface Preparation {
  machine: Machine
  world: World
  launch: Launch
}

function launcher(machine: Machine, baseEnv: Record<string, string>, shotName?: string) {
  const started: RunningApp[] = []
  const launch: Launch = async (extraEnv = {}, on = machine) => {
    const app = await startApp(on, { ...baseEnv, ...extraEnv })
    started.push(app)
    return app
  }
  const stopAll = async () => {
    for (const app of started) await stopApp(app, app === started.at(-1) ? shotName : undefined)
  }
  return { launch, stopAll }
}

export const test = base
  // No image unless the file prepares one (see `prepared`).
  .extend('image', { scope: 'file' }, async (): Promise<Image | null> => null)
  .extend('machine', async ({ image }, { onCleanup }) => {
    const machine = new Machine(image?.dir)
    onCleanup(() => machine.cleanup())
    return machine
  })
  .extend('world', async ({ machine }, { onCleanup }) => {
    const world = await World.start(machine.dir)
    onCleanup(() => world.stop())
    return world
  })
  /** Settings of every window the test starts; a suite sets its own with `test.override('appEnv', ...)`. */
  .extend('appEnv', {} as Record<string, string>)
  .extend('launch', async ({ machine, appEnv, task }, { onCleanup }) => {
    // What the window showed at the end of the test is kept under test-results for whoever reads the run.
    const { launch, stopAll } = launcher(machine, appEnv, task.fullTestName ?? task.name)
    onCleanup(stopAll)
    return launch
  })
  .extend('app', async ({ launch }) => launch())
  /** A second computer of the same user, in the same world: its own home, profile and node program. */
  // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
  .extend('otherMachine', async ({}, { onCleanup }) => {
    const machine = new Machine()
    onCleanup(() => machine.cleanup())
    return machine
  })

/**
 * A test API whose machines start as copies of one machine prepared once for the file by `setup`, so a file's tests
 * share a costly beginning (a wallet made through the window, say) without paying for it each time. The `prepared`
 * fixture is what `setup` returned.
 */
export function prepared<F>(setup: (p: Preparation) => Promise<F>) {
  return (
    test
      // eslint-disable-next-line no-empty-pattern -- the fixture needs no other fixture
      .extend('image', { scope: 'file' }, async ({}, { onCleanup }): Promise<Image | null> => {
        const machine = new Machine()
        onCleanup(() => rmSync(machine.dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 250 }))
        const world = await World.start(machine.dir)
        const { launch, stopAll } = launcher(machine, {})
        try {
          const facts = await setup({ machine, world, launch })
          return { dir: machine.dir, facts }
        } finally {
          await stopAll()
          await world.stop()
          await machine.stopPrograms()
        }
      })
      .extend('prepared', async ({ image }) => image!.facts as F)
  )
}
