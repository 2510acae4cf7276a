import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The node program keeps its per-run state in the objects its start makes, and its modules import one another
// without a circle; these checks keep it so as handler families are added.

const SRC = fileURLToPath(new URL('../src/', import.meta.url))
const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.ts'))
  .map((f) => join(SRC, f))
const text = new Map(files.map((f) => [f, readFileSync(f, 'utf8')]))

/** Relative imports of a module inside the node program, type imports included. */
function importsOf(file: string): string[] {
  const found = [...text.get(file)!.matchAll(/\bfrom\s+'(\.[^']+)'/g)].map((m) =>
    resolve(dirname(file), m[1].replace(/\.js$/, '.ts')),
  )
  return found.filter((f) => text.has(f))
}

function findCircle(): string[] | null {
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (f: string): string[] | null => {
    if (state.get(f) === 'done') return null
    if (state.get(f) === 'open') return [...path.slice(path.indexOf(f)), f]
    state.set(f, 'open')
    path.push(f)
    for (const next of importsOf(f)) {
      const circle = visit(next)
      if (circle) return circle
    }
    path.pop()
    state.set(f, 'done')
    return null
  }
  for (const f of files) {
    const circle = visit(f)
    if (circle) return circle
  }
  return null
}

describe('the node program', () => {
  it('has no import circle', () => {
    expect(findCircle()?.map((f) => relative(SRC, f))).toBeUndefined()
  })

  it('keeps no mutable state at module level', () => {
    const offending = files.flatMap((f) =>
      text
        .get(f)!
        .split('\n')
        .filter(
          (line) =>
            /^(export\s+)?(let|var)\s/.test(line) ||
            /^(export\s+)?const\s+\w+(\s*:[^=]+)?=\s*new\s+(Weak)?(Map|Set)\b/.test(line),
        )
        .map((line) => `${relative(SRC, f)}: ${line}`),
    )
    expect(offending).toEqual([])
  })
})
