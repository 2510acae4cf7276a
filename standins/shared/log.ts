import { appendFileSync } from 'node:fs'

export interface Log {
  info(line: string): void
  error(line: string): void
}

/**
 * An append-only log file (standard error when no file is given). Callers write request lines and outcomes only:
 * bodies and headers carry tokens and signatures and are never written.
 */
export function fileLog(path: string | null): Log {
  const write = (level: string, line: string) => {
    const entry = `${new Date().toISOString()} ${level} ${line}\n`
    if (path) {
      try {
        appendFileSync(path, entry, { mode: 0o600 })
      } catch {
        // A log that cannot be written must not stop the service.
      }
    } else {
      process.stderr.write(entry)
    }
  }
  return { info: (l) => write('INFO', l), error: (l) => write('ERROR', l) }
}

/** A log that keeps its lines in memory, for tests that check what was (and was not) written. */
export function memoryLog(): Log & { lines: string[] } {
  const lines: string[] = []
  return { lines, info: (l) => lines.push(`INFO ${l}`), error: (l) => lines.push(`ERROR ${l}`) }
}
