import type Database from 'better-sqlite3'
import { SEED_ASSETS, SEED_BTC_USD } from '../../shared/seed-assets.js'
import { getMeta, openServiceDatabase, setMeta, type Migration } from '../../shared/sqlite.js'
import { addBanner, addNotice, drawBanner } from './content.js'
import { BTC_ID, setPrice } from './prices.js'

const schema: Migration = (db) => {
  db.exec(`
    CREATE TABLE IF NOT EXISTS notices (
      id INTEGER PRIMARY KEY,
      category INTEGER NOT NULL,
      language TEXT NOT NULL CHECK (language IN ('ch', 'en')),
      position INTEGER NOT NULL,
      title TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS banners (
      id INTEGER PRIMARY KEY,
      category INTEGER NOT NULL,
      position INTEGER NOT NULL,
      title TEXT NOT NULL,
      svg TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS prices (
      id TEXT PRIMARY KEY,
      decimal_display INTEGER NOT NULL,
      usd TEXT NOT NULL
    );
  `)
}

const SEED_NOTICES: { en: string; ch: string }[] = [
  {
    en: 'Welcome to Pelmora: your BTC, Taproot assets and channels side by side.',
    ch: '欢迎使用 Pelmora：BTC、Taproot 资产与闪电通道一目了然。',
  },
  {
    en: 'The incentive programme is open: top up once and get a reward channel.',
    ch: '激励计划已开放：完成一次充值即可获得奖励通道。',
  },
  {
    en: 'Custodial service maintenance: Sunday 02:00-03:00 UTC.',
    ch: '托管服务例行维护：周日 02:00-03:00（UTC）。',
  },
]

// The seed goes in once, on the first start.
const seed: Migration = (db) => {
  if (getMeta(db, 'seeded') === '1') return
  const now = Date.now()
  for (const n of SEED_NOTICES) {
    addNotice(db, 1, 'en', n.en, now)
    addNotice(db, 1, 'ch', n.ch, now)
  }
  addBanner(
    db,
    1,
    'Your whole wallet',
    drawBanner('Your whole wallet', 'BTC, Taproot assets and Lightning channels in one place', '#1d4ed8', '#0ea5e9'),
  )
  addBanner(
    db,
    1,
    'Incentive programme',
    drawBanner('Incentive programme', 'Top up once and receive a reward channel', '#7c3aed', '#db2777'),
  )
  addBanner(
    db,
    1,
    'Custodial account',
    drawBanner('Custodial account', 'Pay any user by public key, instantly', '#047857', '#65a30d'),
  )
  setPrice(db, BTC_ID, 8, SEED_BTC_USD)
  for (const a of SEED_ASSETS) setPrice(db, a.asset_id, a.decimal_display, a.usd)
  setMeta(db, 'seeded', '1')
}

export function openPriceDatabase(path: string): Database.Database {
  return openServiceDatabase(path, [schema, seed])
}
