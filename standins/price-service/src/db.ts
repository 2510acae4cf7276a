/*
 * Opens the price service's database and brings it up to date through three steps: create the
 * tables, fill them with first content and prices, and redraw older banners. The last two steps
 * each leave a mark in the meta values and return at once when they find it, so they do their work
 * once per database. The seed also sets the mark of the redraw step, because the banners it adds
 * are already drawn in both languages.
 */
import type Database from 'better-sqlite3'
import { SEED_ASSETS, SEED_BTC_USD } from '../../shared/seed-assets.js'
import { getMeta, openServiceDatabase, setMeta, type Migration } from '../../shared/sqlite.js'
import { addBanner, addNotice, drawBanner, type Bilingual } from './content.js'
import { BTC_ID, setPrice } from './prices.js'

const schema: Migration = (db) => {
  // IF NOT EXISTS lets this run on a database that already has the tables, leaving their rows
  // alone.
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

/**
 * The order here is the order of display, since positions are handed out as the notices are added.
 */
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

const SEED_BANNERS: { heading: Bilingual; line: Bilingual; from: string; to: string }[] = [
  {
    heading: { en: 'Your whole wallet', ch: '您的整个钱包' },
    line: { en: 'BTC, Taproot assets and Lightning channels in one place', ch: 'BTC、Taproot 资产与闪电通道尽在一处' },
    from: '#1d4ed8',
    to: '#0ea5e9',
  },
  {
    heading: { en: 'Incentive programme', ch: '激励计划' },
    line: { en: 'Top up once and receive a reward channel', ch: '完成一次充值，即可获得奖励通道' },
    from: '#7c3aed',
    to: '#db2777',
  },
  {
    heading: { en: 'Custodial account', ch: '托管账户' },
    line: { en: 'Pay any user by public key, instantly', ch: '凭公钥即时向任意用户付款' },
    from: '#047857',
    to: '#65a30d',
  },
]

/**
 * Shared by the seed and the redraw step; both must use the same key, or freshly seeded banners
 * would be drawn twice.
 */
const BILINGUAL_BANNERS = 'banners-bilingual'

// The seed goes in once, on the first start.
const seed: Migration = (db) => {
  if (getMeta(db, 'seeded') === '1') return
  const now = Date.now()
  // Positions are counted per language, so both versions of a notice get the same number: the
  // second entry is position 2 in en and in ch.
  for (const n of SEED_NOTICES) {
    addNotice(db, 1, 'en', n.en, now)
    addNotice(db, 1, 'ch', n.ch, now)
  }
  // The English heading becomes the stored title, and the redraw step later finds the banner by
  // it.
  for (const b of SEED_BANNERS) addBanner(db, 1, b.heading.en, drawBanner(b.heading, b.line, b.from, b.to))
  setMeta(db, BILINGUAL_BANNERS, '1')
  setPrice(db, BTC_ID, 8, SEED_BTC_USD)
  for (const a of SEED_ASSETS) setPrice(db, a.asset_id, a.decimal_display, a.usd)
  // Written last, so that the mark is set only after all the inserts before it have gone through.
  setMeta(db, 'seeded', '1')
}

// Banners seeded before they were drawn in both languages are drawn again, once.
const bilingualBanners: Migration = (db) => {
  if (getMeta(db, BILINGUAL_BANNERS) === '1') return
  // Banners are matched by title, so changing an English heading in the seed list would leave the
  // older row without a match and its picture unchanged. Banners with other titles are not
  // touched.
  const redraw = db.prepare('UPDATE banners SET svg = ? WHERE title = ?')
  for (const b of SEED_BANNERS) redraw.run(drawBanner(b.heading, b.line, b.from, b.to), b.heading.en)
  setMeta(db, BILINGUAL_BANNERS, '1')
}

export function openPriceDatabase(path: string): Database.Database {
  // The order matters: the seed writes into tables that the schema step creates, and the redraw
  // step relies on the mark the seed leaves.
  return openServiceDatabase(path, [schema, seed, bilingualBanners])
}
