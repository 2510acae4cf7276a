/*
 * Checks the structure of the node program from its source text and types, without running any of
 * it. The import check finds relative import paths with a regular expression and walks them depth
 * first, while the state check builds a TypeScript program and asks its type checker what the
 * top-level variables hold. Both work on a file list gathered when the tests load, so a new module
 * is covered as soon as it exists. A further test feeds the state check a sample module from a
 * temporary folder, which shows that it tells the cases apart.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

// The node program keeps its per-run state in the objects its start makes, and its modules import one another
// without a circle; these checks keep it so as handler families are added.

const SRC = fileURLToPath(new URL('../src/', import.meta.url))
/**
 * Entries come back relative to SRC and are joined to it, because importsOf looks up resolved
 * absolute paths among the keys of the map below.
 */
const files = readdirSync(SRC, { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.ts'))
  .map((f) => join(SRC, f))
const text = new Map(files.map((f) => [f, readFileSync(f, 'utf8')]))

/** Relative imports of a module inside the node program, type imports included. */
function importsOf(file: string): string[] {
  // Imports name the built .js module, so the ending is turned back: './proxy.js' in a file of src
  // becomes src/proxy.ts. The pattern wants a leading dot, which leaves out packages and node:
  // modules.
  const found = [...text.get(file)!.matchAll(/\bfrom\s+'(\.[^']+)'/g)].map((m) =>
    resolve(dirname(file), m[1].replace(/\.js$/, '.ts')),
  )
  // Targets outside src are not keys of the map; kept, they would make the walk fail when it looks
  // up their text.
  return found.filter((f) => text.has(f))
}

/**
 * Depth-first walk: 'open' marks a module on the current path, 'done' one explored without finding
 * a circle. If a imports b and b imports a, the walk opens a, then b, meets a still open and
 * returns [a, b, a].
 */
function findCircle(): string[] | null {
  const state = new Map<string, 'open' | 'done'>()
  const path: string[] = []
  const visit = (f: string): string[] | null => {
    if (state.get(f) === 'done') return null
    // Modules that merely lead into the circle are cut off: with the path [x, a, b], meeting a
    // again gives [a, b, a].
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
    // Null turns into undefined through the optional call; a failure prints the circle as paths
    // within src.
    expect(findCircle()?.map((f) => relative(SRC, f))).toBeUndefined()
  })

  it('keeps no mutable state at module level', () => {
    expect(mutableModuleBindings(files)).toEqual([])
  })

  it('tells a frozen table and a primitive constant from state', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pelmora-structure-'))
    try {
      // The first seven declarations must pass and the last seven must be reported. 'half' is
      // among these because its inner object is not frozen, and 'NEXT' because its g flag makes
      // the pattern remember a position.
      const sample = join(dir, 'sample.ts')
      writeFileSync(
        sample,
        [
          "const NAME = 'node'",
          'const LIMIT = 16 * 1024',
          'const MAX = Number.MAX_SAFE_INTEGER',
          'const ID = /^[0-9a-f]{64}$/',
          'const twice = (n: number) => n * 2',
          'const KINDS = Object.freeze({ a: Object.freeze([1, 2]), b: twice, c: NAME })',
          'export const NAMES = Object.freeze(Object.keys(KINDS))',
          'let count = 0',
          'const seen: string[] = []',
          'const byId = new Map<string, number>()',
          'const table = { a: 1 }',
          'const half = Object.freeze({ inner: { a: 1 } })',
          'const NEXT = /x/g',
          'var old = 1',
        ].join('\n'),
      )
      // The part up to the first colon is the path from src to the temporary folder, which differs
      // from run to run.
      expect(mutableModuleBindings([sample]).map((line) => line.replace(/^[^:]*: /, ''))).toEqual([
        'count',
        'seen',
        'byId',
        'table',
        'half',
        'NEXT',
        'old',
      ])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

/**
 * Module-level bindings other than constants of a primitive, functions, stateless patterns and frozen tables (whose
 * literal entries are frozen in turn), as "file: name".
 */
function mutableModuleBindings(paths: string[]): string[] {
  const program = ts.createProgram(paths, {
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.NodeNext,
    moduleResolution: ts.ModuleResolutionKind.NodeNext,
    strict: true,
    skipLibCheck: true,
    noEmit: true,
  })
  const checker = program.getTypeChecker()
  const PRIMITIVE =
    ts.TypeFlags.StringLike |
    ts.TypeFlags.NumberLike |
    ts.TypeFlags.BigIntLike |
    ts.TypeFlags.BooleanLike |
    ts.TypeFlags.EnumLike |
    ts.TypeFlags.Null |
    ts.TypeFlags.Undefined

  const unwrap = (e: ts.Expression): ts.Expression =>
    ts.isParenthesizedExpression(e) || ts.isAsExpression(e) || ts.isSatisfiesExpression(e) || ts.isNonNullExpression(e)
      ? unwrap(e.expression)
      : e
  const isFreeze = (e: ts.Expression): e is ts.CallExpression =>
    ts.isCallExpression(e) && e.expression.getText() === 'Object.freeze' && e.arguments.length === 1
  const isPrimitive = (e: ts.Expression) => {
    const type = checker.getTypeAtLocation(e)
    // A union passes only if each member is primitive, so string | null does and string | string[]
    // does not.
    return (type.isUnion() ? type.types : [type]).every((t) => (t.flags & PRIMITIVE) !== 0)
  }
  // Code, not state: a function keeps nothing a caller can change.
  const isFunctionType = (type: ts.Type) => type.getCallSignatures().length > 0 && type.getProperties().length === 0
  const isFunction = (e: ts.Expression) => isFunctionType(checker.getTypeAtLocation(e))
  const isFunctionTable = (e: ts.Expression) =>
    checker
      .getTypeAtLocation(e)
      .getProperties()
      .every((p) => isFunctionType(checker.getTypeOfSymbol(p)))
  const isPrimitiveList = (e: ts.Expression) => {
    const type = checker.getTypeAtLocation(e)
    const element = checker.isArrayLikeType(type) ? checker.getIndexTypeOfType(type, ts.IndexKind.Number) : undefined
    return (
      element !== undefined && (element.isUnion() ? element.types : [element]).every((t) => (t.flags & PRIMITIVE) !== 0)
    )
  }
  // Without the global or sticky flag a pattern keeps no position between uses.
  const isStatelessPattern = (e: ts.Expression) =>
    ts.isRegularExpressionLiteral(e) && !/\/[a-z]*[gy][a-z]*$/.test(e.text)
  // Follows nested literals down. For KINDS in the sample, a is a frozen list of numbers, b a
  // function and c a string, so the whole is constant; for half, inner is neither primitive nor
  // frozen and the answer is false.
  const isConstant = (raw: ts.Expression): boolean => {
    const e = unwrap(raw)
    if (isPrimitive(e) || isFunction(e) || isStatelessPattern(e)) return true
    if (!isFreeze(e)) return false
    const table = unwrap(e.arguments[0])
    if (ts.isArrayLiteralExpression(table))
      return table.elements.every((el) => (ts.isSpreadElement(el) ? isPrimitiveList(el.expression) : isConstant(el)))
    // Property forms not listed here, such as getters, make the table count as state.
    if (ts.isObjectLiteralExpression(table))
      return table.properties.every(
        (p) =>
          ts.isMethodDeclaration(p) ||
          (ts.isSpreadAssignment(p) && isFunctionTable(p.expression)) ||
          (ts.isPropertyAssignment(p) && isConstant(p.initializer)) ||
          (ts.isShorthandPropertyAssignment(p) && isConstant(p.name)),
      )
    // A frozen list made otherwise holds what it was made of: only primitives keep it constant.
    return isPrimitiveList(table)
  }

  return paths.flatMap((path) => {
    const source = program.getSourceFile(path)!
    // Looks at top-level statements alone, so variables inside functions are not reported.
    return source.statements.filter(ts.isVariableStatement).flatMap((statement) => {
      const isConst = (statement.declarationList.flags & ts.NodeFlags.Const) !== 0
      return statement.declarationList.declarations
        .filter((d) => !isConst || !d.initializer || !ts.isIdentifier(d.name) || !isConstant(d.initializer))
        .map((d) => `${relative(SRC, path)}: ${d.name.getText()}`)
    })
  })
}
