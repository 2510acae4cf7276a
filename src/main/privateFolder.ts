import { chmod, mkdir, readdir } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * Makes the shell's data folder (created when missing) readable by the user only, whatever the umask made or an
 * earlier version left: the folder and every folder inside it 0700, every file 0600. Links are left alone, as their
 * targets may lie outside; a file the browser removes meanwhile is passed over.
 */
export async function keepPrivate(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const walk = async (folder: string): Promise<void> => {
    await chmod(folder, 0o700)
    const entries = await readdir(folder, { withFileTypes: true })
    await Promise.all(
      entries.map(async (entry) => {
        const path = join(folder, entry.name)
        try {
          if (entry.isDirectory()) await walk(path)
          else if (entry.isFile()) await chmod(path, 0o600)
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
        }
      }),
    )
  }
  await walk(dir)
}
