/*
 * Mounts the casting table and the details dialog on their own and checks what they render and
 * which events they emit. Each wrapper is registered through track, so teardown can unmount it
 * before the page body is emptied. Table cells are read through the wrapper, while the dialog is
 * looked up in the whole document.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import nodataPicture from '@/assets/wallet/Nodata.png'
import { sampleRows } from '../casting'
import CastingTable from './CastingTable.vue'
import Details from './getCasting/Details.vue'
import { SAMPLE_ADDRESS } from './getCasting/getCasting'

const mounted: VueWrapper[] = []

/**
 * Hands back the same wrapper with its type, so a mount call can be registered in place.
 */
function track<T extends VueWrapper>(wrapper: T): T {
  mounted.push(wrapper)
  return wrapper
}

afterEach(() => {
  // Popping drains the list, so no wrapper is unmounted again after the next test. Unmounting
  // comes before the body is emptied, while the components' nodes are still in place.
  while (mounted.length > 0) mounted.pop()?.unmount()
  document.body.innerHTML = ''
})

const LABELS = ['代币', 'ID', '份数', 'Gas', '时间', '状态']
/**
 * Five fields serve six labels: the first column shows the row's picture and name, so the fields
 * begin at the second. 'receive' fills the last three columns.
 */
const FIELDS = ['id', 'reserve', 'receive', 'receive', 'receive'] as const

describe('the casting table', () => {
  it('shows the empty state in place of the rows when the list is empty, under the labels', () => {
    const table = track(mount(CastingTable, { props: { labels: LABELS, fields: FIELDS, rows: [] } }))
    expect(table.findAll('.casting-table-head .casting-table-cell').map((c) => c.text())).toEqual(LABELS)
    expect(table.findAll('.casting-table-row')).toHaveLength(0)
    expect(table.find('.no-data-text').text()).toBe('暂无数据')
    expect(table.find('.no-data-picture').attributes('src')).toBe(nodataPicture)
  })

  it('shows one row per entry, its cells in the order of the fields, and no empty state', () => {
    const rows = sampleRows()
    // Gives the second row values of its own, so a cell in the wrong column or a row out of order
    // shows. The other three rows are equal and could not reveal it.
    rows[1] = { ...rows[1], name: 'Second', id: 'c45...999', reserve: '7%', receive: '2.50%' }
    const table = track(mount(CastingTable, { props: { labels: LABELS, fields: FIELDS, rows } }))
    const lines = table.findAll('.casting-table-row')
    expect(lines).toHaveLength(4)
    expect(lines[1].findAll('.casting-table-cell').map((c) => c.text())).toEqual([
      'Second',
      'c45...999',
      '7%',
      '2.50%',
      '2.50%',
      '2.50%',
    ])
    expect(lines[1].find('img').attributes('src')).toBe(rows[1].img)
    expect(table.find('.no-data').exists()).toBe(false)
    // Equal columns, one per label.
    expect(lines[0].attributes('style')).toContain('repeat(6, minmax(0, 1fr))')
  })

  it('passes on a click anywhere on a row only when rows are clickable, never one on the labels', async () => {
    const rows = sampleRows()
    const clickable = track(mount(CastingTable, { props: { labels: LABELS, fields: FIELDS, rows, clickable: true } }))
    // The click lands on a cell and bubbles up to its row. The event carries the row's zero-based
    // index, here 2, and the click on the head adds no second entry.
    await clickable.findAll('.casting-table-row')[2].findAll('.casting-table-cell')[1].trigger('click')
    await clickable.find('.casting-table-head').trigger('click')
    expect(clickable.emitted('row')).toEqual([[2]])

    const still = track(mount(CastingTable, { props: { labels: LABELS, fields: FIELDS, rows } }))
    await still.findAll('.casting-table-row')[0].trigger('click')
    expect(still.emitted('row')).toBeUndefined()
  })
})

describe('the details dialog', () => {
  async function open(showDetails: boolean) {
    // Attached to the body so that queries on document can reach what the dialog renders.
    const dialog = track(mount(Details, { props: { showDetails }, attachTo: document.body }))
    await nextTick()
    await nextTick()
    return dialog
  }

  // Looks the dialog up afresh on each call and gives null when it is not rendered, which the
  // hidden case relies on.
  const shown = () => document.querySelector<HTMLElement>('.casting-details')

  it('shows the sample address and the six rows of the fixed record, as written', async () => {
    await open(true)
    const dialog = shown()!
    expect(dialog.querySelector('.casting-details-title')?.textContent).toBe('浏览器')
    expect(dialog.querySelector('.casting-details-address')?.textContent).toBe(SAMPLE_ADDRESS)
    // Pairs each label with its text; the second selector accepts either class, since a row may
    // hold its text under the value or the meta class.
    const rows = [...dialog.querySelectorAll('.casting-details-row')].map((row) => [
      row.querySelector('.casting-details-label')?.textContent,
      row.querySelector('.casting-details-value, .casting-details-meta')?.textContent,
    ])
    expect(rows).toEqual([
      ['名 称', 'BTC'],
      ['发行日期', '2021-07-24 14:13:34'],
      ['代币种类', 'BTC'],
      ['能否增值', 'Normal'],
      ['链上记录', '是'],
      ['代币简介', 'Pelmora钱包公平发射测试'],
    ])
    // The library's built-in close button is absent, which leaves the component's own icon as the
    // close control tested below.
    expect(dialog.querySelector('.el-dialog__headerbtn')).toBeNull()
  })

  it('is hidden while the flag is false', async () => {
    await open(false)
    expect(shown()).toBeNull()
  })

  it('hands the flag back with false on its close icon, and on nothing else', async () => {
    const dialog = await open(true)
    shown()!.querySelector<HTMLElement>('.casting-details-more')!.click()
    document.querySelector<HTMLElement>('.el-overlay-dialog')!.click()
    document
      .querySelector<HTMLElement>('.el-overlay-dialog')!
      .dispatchEvent(new MouseEvent('mousedown', { bubbles: true }))
    document
      .querySelector<HTMLElement>('.el-overlay-dialog')!
      .dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
    await nextTick()
    // emitted() gathers events since mounting, so this check has to come before the close icon is
    // clicked.
    expect(dialog.emitted('update:showDetails')).toBeUndefined()

    shown()!.querySelector<HTMLElement>('.casting-details-close')!.click()
    await nextTick()
    // The dialog only asks to be closed: no parent here writes the flag back, so the prop itself
    // stays true. A single [false] shows one event for one click.
    expect(dialog.emitted('update:showDetails')).toEqual([[false]])
  })
})
