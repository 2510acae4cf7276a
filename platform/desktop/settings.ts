import { accessSync, constants } from 'node:fs'
import { homedir } from 'node:os'
import { delimiter, join } from 'node:path'

export interface LayerSettings {
  /** The Chromium program that draws the window: a setting, or the first one found on PATH. */
  chromium: string | null
  headless: boolean
  /** The user's data folder: the web-view profile and the shell's own files live here. */
  userData: string
  /** Opens a DevTools port (written to the profile's DevToolsActivePort file) so tests can look at the window. */
  remoteDebugging: boolean
}

function findOnPath(names: string[], env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name)
      try {
        accessSync(candidate, constants.X_OK)
        return candidate
      } catch {
        // not here
      }
    }
  }
  return null
}

export function layerSettings(env: NodeJS.ProcessEnv = process.env): LayerSettings {
  const noDisplay = process.platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY
  return {
    chromium: env.PELMORA_CHROMIUM || findOnPath(['chromium', 'chromium-browser', 'google-chrome'], env),
    headless: env.PELMORA_HEADLESS === '1' || noDisplay,
    userData: env.PELMORA_USER_DATA || join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Pelmora'),
    remoteDebugging: env.PELMORA_REMOTE_DEBUGGING === '1',
  }
}
