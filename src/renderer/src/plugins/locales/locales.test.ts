/*
 * Holds the two message tables to one fixed set of keys in one fixed order, and their texts to the
 * form that the translation library returns unchanged. `GROUPS` lists the groups with their number
 * ranges; it is expanded into the full key list, and each table is flattened by `leaves` and
 * compared with that. Because both tables must equal the same list, they also have the same keys
 * as each other. The last group compares single texts with a list of quoted ones.
 */
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import zh from './zh.json'
import en from './en.json'
import quoted from './quoted-texts.fixture.json'

type Tree = { [name: string]: string | Tree }

/**
 * One text with its place in the tree: `app.text1` has the group "app" and the name "text1". The
 * text is `unknown` because a test below checks that it really is a string.
 */
interface Leaf {
  key: string
  group: string
  name: string
  text: unknown
}

/**
 * Walks depth first in stored order, which the comparisons of order depend on. A value that is no
 * object, or is null, becomes a leaf, so a wrong kind of value reaches the checks instead of
 * vanishing.
 */
function leaves(tree: Tree, path: string[] = []): Leaf[] {
  return Object.entries(tree).flatMap(([name, value]) =>
    typeof value === 'object' && value !== null
      ? leaves(value, [...path, name])
      : [{ key: [...path, name].join('.'), group: path.join('.'), name, text: value }],
  )
}

/**
 * Lists the group itself, then its subgroups, each with the kinds of value directly inside it. The
 * root has the path "". An empty group has no kinds and so fails the check for exactly one.
 */
function groupsOf(tree: Tree, path: string[] = []): { path: string; kinds: Set<string> }[] {
  const kinds = new Set(Object.values(tree).map((v) => typeof v))
  return [
    { path: path.join('.'), kinds },
    ...Object.entries(tree)
      .filter(([, v]) => typeof v === 'object')
      .flatMap(([name, v]) => groupsOf(v as Tree, [...path, name])),
  ]
}

// The text-holding groups in stored order, with the numbers each holds ("a-b" ranges, "," between parts).
const GROUPS: [string, string][] = [
  ['app', '1-2'],
  ['HeadSetting', '1-4'],
  ['carousel', '1-2'],
  ['fromPopup', '1-14,17-22'],
  ['layout', '1-10'],
  ['more', '1-3'],
  ['None', '1'],
  ['utils', '1'],
  ['create.index', '1-9'],
  ['create.ImportWallet', '1-9'],
  ['create.createWallet', '1-12'],
  ['create.backups', '1-10'],
  ['wallet.index', '1-5'],
  ['wallet.assets.index', '1-18'],
  ['wallet.assets.payment', '1-22'],
  ['wallet.assets.btcAddressSelect', '1-2'],
  ['wallet.assets.btcPayment', '1-6'],
  ['wallet.assets.details', '1-16'],
  ['wallet.assets.merge', '1-13'],
  ['wallet.assets.NewAddress', '1-10'],
  ['wallet.assets.proofDetails', '1-8'],
  ['wallet.assets.transfer', '1-40'],
  ['wallet.hosting.index', '1-11'],
  ['wallet.hosting.payment', '1-46'],
  ['wallet.hosting.transfer', '1-27'],
  ['wallet.unHosting.index', '1-56'],
  ['wallet.unHosting.payment', '1-32'],
  ['wallet.unHosting.addAccess', '1-33,35-37,46-53,61,78'],
  ['wallet.unHosting.help', '1-13'],
  ['wallet.unHosting.transfer', '1-23'],
  ['wallet.motivate.index', '1-7'],
  ['wallet.motivate.payment', '1-25'],
  ['wallet.motivate.assetsTransfer', '1-33'],
  ['wallet.motivate.details', '1-53'],
  ['wallet.motivate.transfer', '1-23'],
  ['wallet.ImportAssets.assets.assetsImport', '1-29'],
  ['wallet.ImportAssets.assets.addCosmic', '1-5'],
  ['wallet.ImportAssets.assets.assetList', '1-2'],
  ['wallet.ImportAssets.hosting.hostingImport', '1-32'],
  ['wallet.ImportAssets.hosting.addCosmic', '1-5'],
  ['wallet.ImportAssets.hosting.assetList', '1-2'],
  ['wallet.ImportAssets.hosting.bulkImportAssets', '1-5'],
  ['wallet.ImportAssets.hosting.conversion', '1-3'],
  ['wallet.ImportAssets.unHosting.unHostingImport', '1-29'],
  ['wallet.ImportAssets.unHosting.addCosmic', '1-5'],
  ['wallet.ImportAssets.unHosting.assetList', '1-2'],
  ['wallet.ImportAssets.unHosting.bulkImportAssets', '1-5'],
]

/**
 * Expands a range list: "1-14,17-22" gives 14 + 6 = 20 numbers. A part without "-" has no second
 * number, so `to` takes the value of `from` and "61" gives just 61.
 */
function numbers(spec: string): number[] {
  return spec.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number)
    return Array.from({ length: to - from + 1 }, (_, i) => from + i)
  })
}

/**
 * The keys in full, from "app.text1" on. Adding or removing a text in the tables means changing
 * its range in `GROUPS` and the total below.
 */
const expectedKeys = GROUPS.flatMap(([group, spec]) => numbers(spec).map((n) => `${group}.text${n}`))

const tables = { zh: zh as Tree, en: en as Tree }

describe.each(Object.entries(tables))('message table "%s"', (_id, table) => {
  const all = leaves(table)

  it('holds the 742 keys in the stored order', () => {
    // Checks the expanded list itself first, so that a slip in a range is told apart from a wrong
    // table.
    expect(expectedKeys).toHaveLength(742)
    expect(all.map((l) => l.key)).toEqual(expectedKeys)
  })

  it('holds the ten root groups in order and 47 text groups with their numbers', () => {
    expect(Object.keys(table)).toEqual([
      'app',
      'HeadSetting',
      'carousel',
      'fromPopup',
      'layout',
      'more',
      'None',
      'utils',
      'create',
      'wallet',
    ])
    // A Set keeps the order of first appearance, so this compares the order of the groups as well
    // as their names.
    const textGroups = [...new Set(all.map((l) => l.group))]
    expect(textGroups).toEqual(GROUPS.map(([g]) => g))
    for (const [group, spec] of GROUPS) {
      // `slice(4)` cuts off "text", so "text12" gives 12. The second argument names the group in a
      // failure message.
      expect(
        all.filter((l) => l.group === group).map((l) => Number(l.name.slice(4))),
        group,
      ).toEqual(numbers(spec))
    }
  })

  it('never mixes texts and subgroups in one group', () => {
    for (const g of groupsOf(table)) expect(g.kinds.size, g.path || 'root').toBe(1)
  })

  it('names every text "text" and a number without leading zeros', () => {
    // Turns down names such as "text0" and "text01". Comparing the list of offending keys with an
    // empty one makes a failure name them.
    expect(all.filter((l) => !/^text[1-9]\d*$/.test(l.name)).map((l) => l.key)).toEqual([])
  })

  it('holds a non-empty plain text under every key', () => {
    // Braces, "@", "$" and "|" would be read as message syntax (placeholders, links, plurals).
    const bad = all.filter((l) => typeof l.text !== 'string' || l.text === '' || /[{}@$|]/.test(l.text))
    expect(bad.map((l) => l.key)).toEqual([])
  })

  it('gives every text back unchanged through a lookup', () => {
    // The table is both the locale and its own fallback, so no other table can answer. A key that
    // is not found comes back as the key itself and would show up as changed.
    const i18n = createI18n({ legacy: false, locale: 'x', fallbackLocale: 'x', messages: { x: table } })
    const changed = all.filter((l) => i18n.global.t(l.key) !== l.text)
    expect(changed.map((l) => l.key)).toEqual([])
  })
})

describe('quoted texts', () => {
  // For each language a map from full key to text, so that the quoted entries can be looked up
  // directly.
  const byKey = Object.fromEntries(
    Object.entries(tables).map(([id, table]) => [id, new Map(leaves(table).map((l) => [l.key, l.text]))]),
  ) as Record<keyof typeof tables, Map<string, unknown>>

  it('name each key once, and only keys of the tables', () => {
    const keys = quoted.map((q) => q.key)
    expect(new Set(keys).size).toBe(keys.length)
    // Looking in the English map is enough, since the tests above hold both tables to the same
    // keys.
    expect(keys.filter((k) => !byKey.en.has(k))).toEqual([])
  })

  it('stand in the tables exactly as quoted, blanks and odd spellings included', () => {
    // An entry may quote one language or both; a language it does not quote is skipped. The
    // message shows the table's text through `JSON.stringify`, which makes leading and trailing
    // blanks visible.
    const differing = quoted.flatMap((q) =>
      (['en', 'zh'] as const)
        .filter((id) => id in q && byKey[id].get(q.key) !== (q as Partial<Record<typeof id, string>>)[id])
        .map((id) => `${id} ${q.key}: ${JSON.stringify(byKey[id].get(q.key))}`),
    )
    expect(differing).toEqual([])
  })
})
