/*
 * Takes one asset through storeAssetDetails and readAssetDetails, looking at the raw localStorage
 * text in between to pin the key and the JSON form, then gives the reader four states that must
 * come back as null.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { readAssetDetails, storeAssetDetails } from './assetDetails'

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('the asset the home opened last', () => {
  it('is kept in the persistent local storage and read back whole, channel fields included', async () => {
    const item = {
      asset_Id: 'ab'.repeat(32),
      name: 'Kite',
      decimal_display: 2,
      asset_Icon: 'https://x/i.png',
      channels: [],
    }
    await storeAssetDetails(item)
    expect(JSON.parse(localStorage.getItem('assetDetails')!)).toEqual(item)
    expect(readAssetDetails()).toEqual(item)
    // The next click replaces it.
    await storeAssetDetails({ asset_Id: '00', name: 'BTC' })
    expect(readAssetDetails()).toEqual({ asset_Id: '00', name: 'BTC' })
  })

  it.each<[string, string | null]>([
    ['nothing stored', null],
    ['a text that is not JSON', '{broken'],
    ['a JSON value that is no asset', '[1,2]'],
    ['an object without an asset id', '{"name":"Kite"}'],
  ])('is null with %s', (_case, stored) => {
    // Null leaves the key unset; passing it to setItem would store the four-letter text "null",
    // which is a different case from nothing stored.
    if (stored !== null) localStorage.setItem('assetDetails', stored)
    expect(readAssetDetails()).toBeNull()
  })
})
