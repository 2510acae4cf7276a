/*
 * Keeps the shell's host list and the page's `.env` in step: a host added to or removed from one
 * alone fails the comparison.
 */
import { readFileSync } from 'node:fs'
import { expect, it } from 'vitest'
import { EXTERNAL_HOSTS } from './externalLinks'

it("allows exactly the web hosts the page's settings name", () => {
  const settings = Object.fromEntries(
    readFileSync(new URL('../../.env', import.meta.url), 'utf8')
      .split('\n')
      .filter((line) => /^[A-Z_]+=/.test(line))
      .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
  )
  const named = ['APP_MAKER_SERVER', 'APP_UNIVERSE_HOSTS', 'APP_FEE_ESTIMATE_HOST'].flatMap((key) =>
    settings[key].split(','),
  )
  // A host named by two settings counts once, and order is ignored.
  expect([...EXTERNAL_HOSTS].sort()).toEqual([...new Set(named)].sort())
})
