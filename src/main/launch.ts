import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'

export type Spawner = typeof spawn

/** A bare file name: not empty, no path separator, not made only of dots. */
export function isBareFileName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !/[/\\]/.test(name) && !/^\.+$/.test(name) && !name.includes('\0')
}

/**
 * Starts a program of the program folder detached, with no arguments and nothing on its standard streams, and
 * answers at once with its process id. The existence test comes before the type test, so a missing file of any
 * name reads "File not found: ".
 */
export function launchExe(programDir: string, exeName: unknown, spawner: Spawner = spawn): Promise<{ pid: number }> {
  const shown = typeof exeName === 'string' ? exeName : String(exeName)
  if (!isBareFileName(exeName)) return Promise.reject(new Error(`File not found: ${shown}`))
  const exePath = join(programDir, exeName)
  console.log('launch-exe:', exePath)
  if (!existsSync(exePath)) {
    console.error('launch-exe: no file at', exePath)
    return Promise.reject(new Error(`File not found: ${exeName}`))
  }
  if (!exePath.endsWith('.exe')) return Promise.reject(new Error('Illegal file type'))
  return new Promise((resolve, reject) => {
    let child
    try {
      child = spawner(exePath, [], { detached: true, stdio: 'ignore', windowsHide: true })
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)))
      return
    }
    if (child.pid === undefined) {
      // The system refused the start; its error arrives as an event.
      child.once('error', (err) => reject(err))
      return
    }
    child.on('error', (err) => console.error('launch-exe:', err.message))
    child.unref()
    resolve({ pid: child.pid })
  })
}
