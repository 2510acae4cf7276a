// Asset icons are small drawn SVG pictures, answered as data addresses that the page shows as images.

const escapeXml = (s: string) =>
  s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c] as string)

function initials(name: string): string {
  const letters = Array.from(name.trim()).filter((c) => /[\p{L}\p{N}]/u.test(c))
  return (letters.slice(0, 2).join('') || '?').toUpperCase()
}

export function drawAssetIcon(name: string, color: string): string {
  const fill = /^#[0-9a-fA-F]{6}$/.test(color) ? color : '#6b7280'
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<circle cx="32" cy="32" r="30" fill="${fill}"/>` +
    `<circle cx="32" cy="32" r="24" fill="none" stroke="#ffffff" stroke-opacity="0.35" stroke-width="2"/>` +
    `<text x="32" y="39" font-family="Arial, Helvetica, sans-serif" font-size="20" font-weight="700" ` +
    `text-anchor="middle" fill="#ffffff">${escapeXml(initials(name))}</text></svg>`
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`
}

/** A colour for an asset without one of its own, steady for the same id. */
export function colorFor(assetId: string): string {
  const hue = parseInt(assetId.slice(0, 4), 16) % 360
  // HSL(hue, 55%, 45%) to hex.
  const s = 0.55
  const l = 0.45
  const k = (n: number) => (n + hue / 30) % 12
  const a = s * Math.min(l, 1 - l)
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)))
  const hex = (x: number) =>
    Math.round(x * 255)
      .toString(16)
      .padStart(2, '0')
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`
}
