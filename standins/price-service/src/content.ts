/*
 * Stores and reads notices and banners in SQLite, and draws the banner pictures as SVG text. New
 * entries go to the end of their list through a position counted per category, and for notices per
 * language too; the list functions return them in that order. Pictures are drawn before they are
 * stored, and are read one at a time by id, so a banner list carries only ids and titles.
 */
import type Database from 'better-sqlite3'

// Announcements and banners, per category, in the order they are shown.

export type Language = 'ch' | 'en'

export interface Notice {
  id: number
  title: string
  /** Unix seconds. */
  time: number
}

/**
 * Appends a notice to the list of its category and language and returns the new row id. Time comes
 * in as milliseconds and is stored as whole seconds, so 1700000000999 becomes 1700000000.
 */
export function addNotice(
  db: Database.Database,
  category: number,
  language: Language,
  title: string,
  nowMs: number,
): number {
  // MAX over no rows is NULL, which COALESCE turns into 0, so the first notice of a list gets
  // position 1. With positions 1 to 3 present the next one is 4.
  const position = (
    db
      .prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM notices WHERE category = ? AND language = ?')
      .get(category, language) as { p: number }
  ).p
  const r = db
    .prepare('INSERT INTO notices (category, language, position, title, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(category, language, position, title, Math.floor(nowMs / 1000))
  // The driver types the row id as number or bigint, hence the conversion.
  return Number(r.lastInsertRowid)
}

/**
 * The id settles the order if two rows share a position.
 */
export function listNotices(db: Database.Database, category: number, language: Language): Notice[] {
  return db
    .prepare(
      'SELECT id, title, created_at AS time FROM notices WHERE category = ? AND language = ? ORDER BY position, id',
    )
    .all(category, language) as Notice[]
}

export function addBanner(db: Database.Database, category: number, title: string, svg: string): number {
  // Positions are counted per category alone, since banners have no language.
  const position = (
    db.prepare('SELECT COALESCE(MAX(position), 0) + 1 AS p FROM banners WHERE category = ?').get(category) as {
      p: number
    }
  ).p
  const r = db
    .prepare('INSERT INTO banners (category, position, title, svg) VALUES (?, ?, ?, ?)')
    .run(category, position, title, svg)
  return Number(r.lastInsertRowid)
}

export function listBanners(db: Database.Database, category: number): { id: number; title: string }[] {
  return db.prepare('SELECT id, title FROM banners WHERE category = ? ORDER BY position, id').all(category) as {
    id: number
    title: string
  }[]
}

/**
 * Returns null for an unknown id, where get yields undefined.
 */
export function bannerPicture(db: Database.Database, id: number): string | null {
  const row = db.prepare('SELECT svg FROM banners WHERE id = ?').get(id) as { svg: string } | undefined
  return row?.svg ?? null
}

/**
 * One pass over the text, so the ampersands of inserted entities are not escaped again: a<b&c
 * becomes a&lt;b&amp;c. The table has an entry for each character the pattern matches, which is
 * what makes the cast hold.
 */
const escapeXml = (s: string) =>
  s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string)

/** A text in both languages of the service. */
export interface Bilingual {
  ch: string
  en: string
}

const LATIN = 'Arial, Helvetica, sans-serif'
/**
 * Names with spaces stand in single quotes because the whole list goes into a double-quoted SVG
 * attribute.
 */
const CJK = "'Noto Sans CJK SC', 'Noto Sans SC', 'WenQuanYi Micro Hei', 'Microsoft YaHei', 'PingFang SC', sans-serif"

/**
 * A banner picture: a wide gradient panel with a heading and a line of text, each in Chinese and in English, since
 * the banner list is asked for without a language and one picture serves readers of both.
 */
export function drawBanner(heading: Bilingual, line: Bilingual, from: string, to: string): string {
  // Only content is escaped. The other arguments, like the two colours below, go into the markup
  // as they are and must not contain quotes or angle brackets.
  const text = (y: number, size: number, family: string, weight: string, opacity: string, content: string) =>
    `<text x="72" y="${y}" font-family="${family}" font-size="${size}" font-weight="${weight}" fill="#ffffff" ` +
    `fill-opacity="${opacity}">${escapeXml(content)}</text>`
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="1200" height="300" viewBox="0 0 1200 300">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="1200" height="300" rx="24" fill="url(#g)"/>` +
    `<circle cx="1040" cy="150" r="110" fill="#ffffff" fill-opacity="0.12"/>` +
    `<circle cx="1100" cy="70" r="46" fill="#ffffff" fill-opacity="0.10"/>` +
    text(100, 50, CJK, '700', '1', heading.ch) +
    text(150, 34, LATIN, '700', '0.95', heading.en) +
    text(208, 26, CJK, '400', '0.9', line.ch) +
    text(250, 24, LATIN, '400', '0.85', line.en) +
    `</svg>`
  )
}
