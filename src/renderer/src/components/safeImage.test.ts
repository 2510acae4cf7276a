/*
 * Checks the host list parser and the picture address test against one small list of hosts. Each
 * table row runs through both the yes-or-no check and the function returning the address, so the
 * two must agree.
 */
import { describe, expect, it } from 'vitest'
import { isAllowedImageSource, parseImageHosts, safeImageSource } from './safeImage'

/**
 * Mixes padding, an entry that is no address, a port and a path: two origins remain, with the port
 * kept and the path dropped.
 */
const HOSTS = parseImageHosts(' https://img.maker.example , not a url, https://cdn.maker.example:8443/path ')

describe('picture sources from outside', () => {
  it('reads the host list as origins', () => {
    expect(HOSTS).toEqual(['https://img.maker.example', 'https://cdn.maker.example:8443'])
    expect(parseImageHosts(undefined)).toEqual([])
  })

  // Hosts match by whole origin, so another port or plain http is refused even for a listed name.
  // The number 42 covers values that are not text.
  it.each([
    ['an inline picture', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a listed host', 'https://img.maker.example/banner/1.png', true],
    ['a listed host with its port', 'https://cdn.maker.example:8443/a.jpg', true],
    ['the page itself', `${location.origin}/assets/a.png`, true],
    ['a path on the page', '/assets/a.png', true],
    ['an unlisted host', 'https://tracker.example/pixel.gif', false],
    ['a listed host on another port', 'https://img.maker.example:444/a.png', false],
    ['a listed host over plain http', 'http://img.maker.example/a.png', false],
    ['a script address', 'javascript:alert(1)', false],
    ['inline markup', 'data:text/html,<script>alert(1)</script>', false],
    ['an empty text', '', false],
    ['no text', 42, false],
  ])('%s: %s', (_case, src, allowed) => {
    expect(isAllowedImageSource(src, HOSTS)).toBe(allowed)
    expect(safeImageSource(src, HOSTS)).toBe(allowed ? String(src).trim() : '')
  })
})
