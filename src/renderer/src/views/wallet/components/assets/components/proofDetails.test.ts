/*
 * Checks that the proof dialog keeps its text and its identifier in step. Reads go through a fake
 * node that can answer, fail or be held back, so a case decides the order in which answers arrive.
 * The buttons are then judged by the identifier they send and the toast they raise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { node, proofReply, resetFakes, sent } from '@/testkit'
import en from '@/plugins/locales/en.json'

vi.mock('@/api', async () => (await import('@/testkit')).node.module())

import { createProofDetails } from './proofDetails'

function t(key: string): string {
  return key.split('.').reduce<unknown>((o, part) => (o as Record<string, unknown>)[part], en) as string
}

const A = {
  asset_id: 'ab'.repeat(32),
  group_key: '',
  script_key: '02' + 'cd'.repeat(32),
  outpoint: 'aa'.repeat(32) + ':1',
}
/**
 * Differs from A in the outpoint alone, which is what the held reads below are matched on.
 */
const B = { ...A, outpoint: 'bb'.repeat(32) + ':0' }

function dialog() {
  const toasts: string[] = []
  const p = createProofDetails({
    t,
    warn: (m) => toasts.push(`warning: ${m}`),
    success: (m) => toasts.push(`success: ${m}`),
  })
  return { p, toasts }
}

beforeEach(() => {
  resetFakes()
})

describe('the asset proof dialog', () => {
  it('reads the proof with the four identifier fields only, and shows its text as it comes', async () => {
    const text = '{\n  "name": "<b>x</b> & co"\n}'
    node.answer('ReadProof', proofReply(text))
    const { p, toasts } = dialog()
    // The cast lets an extra field past the type check, to show that it is stripped before the
    // request.
    await p.getReadProof({ ...A, extra: 'ignored' } as typeof A)
    expect(sent('ReadProof').map((r) => r.arg)).toEqual([A])
    expect(p.jsonstr.value).toBe(text)
    expect(toasts).toEqual([])
  })

  // Each script runs after A's proof has loaded, so an empty area means the old text was cleared
  // and not merely never set.
  it.each([
    ['the node refuses', () => node.fail('ReadProof', new Error('no proof of this output'))],
    ['data is null', () => node.answer('ReadProof', null)],
    ['data has no jsonstr', () => node.answer('ReadProof', { proof: 'x' })],
  ])('shows "Query failed" and an empty area when %s, and the buttons act on the new output', async (_w, script) => {
    const { p, toasts } = dialog()
    node.answer('ReadProof', proofReply('proof of A'))
    await p.getReadProof(A)
    script()
    await p.getReadProof(B)
    expect([p.jsonstr.value, toasts]).toEqual(['', ['warning: Query failed']])
    await p.bantUpload()
    expect(sent('DeliverProof').map((r) => r.arg)).toEqual([{ ...B, universe_url: '' }])
  })

  it('empties the area at once and drops the answer of an earlier read', async () => {
    const { p, toasts } = dialog()
    node.answer('ReadProof', proofReply('proof of A'))
    await p.getReadProof(A)
    // A's second read is held and then overtaken by B's. When A's answer is released, its number
    // is no longer the latest and it is dropped, so the area stays empty until B's own answer
    // comes.
    const release = node.hold('ReadProof', (arg) => arg.outpoint === A.outpoint)
    node.on('ReadProof', (arg) => proofReply(`proof of ${arg.outpoint === A.outpoint ? 'A' : 'B'}`))
    const late = p.getReadProof(A)
    const hold = node.hold('ReadProof', (arg) => arg.outpoint === B.outpoint)
    const current = p.getReadProof(B)
    expect(p.jsonstr.value).toBe('')
    release()
    await late
    expect(p.jsonstr.value).toBe('')
    hold()
    await current
    expect([p.jsonstr.value, p.detailsObject.value, toasts]).toEqual(['proof of B', B, []])
  })

  it.each([
    ['bantUpload', 'DeliverProof', 'success: Upload successful', 'warning: Upload failed'],
    ['bantDownload', 'ReceiveProof', 'success: Download successful', 'warning: Download failed'],
  ] as const)('%s sends %s for the last output at every click and leaves the text', async (button, op, ok, failed) => {
    const { p, toasts } = dialog()
    node.answer('ReadProof', proofReply('proof'))
    await p.getReadProof(A)
    await p[button]()
    // From here the same operation fails, so the second click sends an identical request and gets
    // the failure toast, while the proof text stays.
    node.fail(op, new Error('the universe holds no proof of this output'))
    await p[button]()
    expect(sent(op).map((r) => r.arg)).toEqual([
      { ...A, universe_url: '' },
      { ...A, universe_url: '' },
    ])
    expect([toasts, p.jsonstr.value]).toEqual([[ok, failed], 'proof'])
  })
})
