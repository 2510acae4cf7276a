import { chmodSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/** Modes of a data folder's contents: the owner's alone, whatever the umask made or an earlier version left. */
export const PRIVATE_FOLDER_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

/**
 * Makes a data folder (created when missing) readable by its owner only: the folder and every folder inside it 0700,
 * every file 0600. Links are left alone, as their targets may lie outside the folder.
 */
export function keepPrivate(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE })
  const walk = (folder: string): void => {
    chmodSync(folder, PRIVATE_FOLDER_MODE)
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name)
      if (entry.isDirectory()) walk(path)
      else if (entry.isFile()) chmodSync(path, PRIVATE_FILE_MODE)
    }
  }
  walk(dir)
}
