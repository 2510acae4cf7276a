import { appendFileSync } from 'node:fs'

export interface Log {
  info(line: string): void
  error(line: string): void
}

/**
 * A plain append-only log file. Operation names and outcomes only: request bodies carry passwords, seeds and
 * tokens and are never written.
 */
export function fileLog(path: string | null): Log {
  const write = (level: string, line: string) => {
    const entry = `${new Date().toISOString()} ${level} ${line}\n`
    if (path) {
      try {
        appendFileSync(path, entry, { mode: 0o600 })
      } catch {
        // A log that cannot be written must not stop the node.
      }
    } else {
      process.stderr.write(entry)
    }
  }
  return { info: (l) => write('INFO', l), error: (l) => write('ERROR', l) }
}
