// JSON schemas of request bodies and queries, checked by the server before a handler runs. Types are checked exactly
// (coercion is off): an amount sent as text, a fraction or a negative number is refused rather than repaired.
//
// A schema may carry `messages`: the refusal text per failing keyword (`default` for any other), with "{field}" for
// the field's name and "{value}" for the value sent. Schemas without one are refused in the server library's words.

export type Schema = Record<string, unknown>

/** Refusal texts of one schema, by JSON-schema keyword ("required" when the field is missing, "default" otherwise). */
export type Messages = Partial<Record<string, string>>

export function object(properties: Record<string, Schema>, required: string[] = Object.keys(properties)): Schema {
  return { type: 'object', properties, required }
}

export const text = (maxLength: number, minLength = 0): Schema => ({ type: 'string', minLength, maxLength })
export const flag: Schema = { type: 'boolean' }

/** Annotation keywords the validator must accept without checking anything. */
export const SCHEMA_KEYWORDS = ['messages']

/** One failure as the validator reports it (with its `verbose` option on, which adds the schema and the value). */
export interface SchemaFailure {
  keyword: string
  instancePath: string
  params: Record<string, unknown>
  message?: string
  parentSchema?: Schema
  data?: unknown
}

/** A JSON pointer as a field name: "/addresses/3" is "addresses[3]", "/a/b" is "a.b". */
function fieldName(pointer: string, last?: string): string {
  const parts = pointer.split('/').slice(1)
  if (last !== undefined) parts.push(last)
  let name = ''
  for (const raw of parts) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~')
    name += /^\d+$/.test(part) ? `[${part}]` : name === '' ? part : `.${part}`
  }
  return name
}

function messagesOf(schema: unknown): Messages | undefined {
  const m = schema && typeof schema === 'object' ? (schema as Schema).messages : undefined
  return m && typeof m === 'object' ? (m as Messages) : undefined
}

/**
 * A value sent, as a refusal quotes it. Never throws: a body may hold an object without a prototype or with a
 * `toString` that is not a function, and a refusal must not become a crash.
 */
function shown(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    try {
      return String(value).slice(0, 100)
    } catch {
      return 'the value sent'
    }
  }
  try {
    return (JSON.stringify(value) ?? 'the value sent').slice(0, 100)
  } catch {
    return 'the value sent'
  }
}

/** The refusal text of the first failure, from the failing schema's `messages`; null when it has none. */
export function schemaMessage(e: SchemaFailure): string | null {
  let field = fieldName(e.instancePath)
  let messages = messagesOf(e.parentSchema)
  let keyword = e.keyword
  if (keyword === 'required') {
    const missing = String(e.params.missingProperty)
    field = fieldName(e.instancePath, missing)
    const properties = e.parentSchema?.properties as Record<string, unknown> | undefined
    messages = messagesOf(properties?.[missing])
  } else if (keyword === 'type' && e.data === null && messages?.required) {
    // A null counts as a missing value, as it always has.
    keyword = 'required'
  }
  const template = messages?.[keyword] ?? messages?.default
  if (template === undefined) return null
  return template.replace(/\{field\}/g, field).replace(/\{value\}/g, shown(e.data))
}

/**
 * The server's formatter of validation failures: the schema's own text where it has one, otherwise the library's
 * usual "body/amount must be integer".
 */
export function formatSchemaErrors(errors: readonly SchemaFailure[], dataVar: string): Error {
  const own = errors.length > 0 ? schemaMessage(errors[0]) : null
  if (own !== null) return new Error(own)
  return new Error(errors.map((e) => `${dataVar}${e.instancePath} ${e.message ?? 'is invalid'}`).join(', '))
}
