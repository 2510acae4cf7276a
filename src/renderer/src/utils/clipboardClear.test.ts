/*
 * Drives `clearClipboardLater` through a fake `ClipboardPlace`, so its focus rule and delay can be
 * tried without a browser. Each test arms a clearing, plays user actions through `act`, then
 * compares the clipboard text, the read and write counts, and the listeners and timers left over.
 * The module under test remembers the clearing armed last, also from one test to the next: arming
 * in a new test first disarms whatever the previous one left waiting.
 */
import { describe, expect, it } from 'vitest'
import { CLIPBOARD_CLEAR_MS, clearClipboardLater, type ClipboardPlace } from './clipboardClear'

const PHRASE = 'abandon,ability,able,about,above,absent,absorb,abstract,absurd,abuse,access,accident'

/** A window with a clipboard that can be read only while focused, and a clock moved by hand. */
function fakeWindow(options: { readRefused?: boolean } = {}) {
  const state = { clipboard: PHRASE, focused: true, now: 0, reads: 0, writes: 0 }
  let listeners: (() => void)[] = []
  let timers: { at: number; run: () => void; id: number }[] = []
  let nextId = 1
  const place: ClipboardPlace = {
    async readText() {
      // Both clipboard calls reject without focus, so an attempt that skipped its `hasFocus` check
      // would land in the catch, disarm itself and miss the next focus.
      if (!state.focused) throw new DOMException('Document is not focused.', 'NotAllowedError')
      if (options.readRefused) throw new DOMException('Read permission denied.', 'NotAllowedError')
      state.reads++
      return state.clipboard
    },
    async writeText(text) {
      if (!state.focused) throw new DOMException('Document is not focused.', 'NotAllowedError')
      state.writes++
      state.clipboard = text
    },
    hasFocus: () => state.focused,
    onFocus(listener) {
      listeners.push(listener)
      return () => (listeners = listeners.filter((l) => l !== listener))
    },
    setTimeout(run, ms) {
      const id = nextId++
      timers.push({ at: state.now + ms, run, id })
      return id
    },
    clearTimeout(id) {
      timers = timers.filter((t) => t.id !== id)
    },
  }
  // This is the real `setTimeout`, not the one in `place`: one turn of the event loop lets the
  // promises of a started attempt (read, write, disarm) finish before the test looks.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
  const act = {
    async wait(ms: number) {
      state.now += ms
      // Goes through a filtered copy and takes each due timer out before running it, as a browser
      // timer fires once; a disarm during the run may then replace `timers` without disturbing the
      // loop.
      for (const t of timers.filter((t) => t.at <= state.now)) {
        timers = timers.filter((other) => other !== t)
        t.run()
      }
      await settle()
    },
    async blur() {
      state.focused = false
      await settle()
    },
    async focus() {
      state.focused = true
      for (const listener of [...listeners]) listener()
      await settle()
    },
    async copyOther() {
      state.clipboard = 'something else the user copied'
      await settle()
    },
  }
  return { place, state, act, listeners: () => listeners.length, timers: () => timers.length }
}

type Step = 'wait 59s' | 'wait 60s' | 'blur' | 'focus' | 'copy other'

describe('clearing a copied seed phrase off the clipboard', () => {
  it.each<[string, Step[], string, number]>([
    ['after 60 s with the window focused', ['wait 60s'], '', 1],
    ['not before 60 s', ['wait 59s'], PHRASE, 0],
    ['at the next focus, before the 60 s', ['blur', 'focus'], '', 1],
    ['60 s passed in another window: at the next focus', ['blur', 'wait 60s', 'focus'], '', 1],
    ['60 s passed in another window: nothing until then', ['blur', 'wait 60s'], PHRASE, 0],
    ['not when the user copied something else since', ['copy other', 'wait 60s'], 'something else the user copied', 0],
    [
      'not when something else was copied in another window',
      ['blur', 'copy other', 'focus'],
      'something else the user copied',
      0,
    ],
    [
      'once only: a later focus or the timer change nothing more',
      ['blur', 'focus', 'wait 60s', 'blur', 'focus'],
      '',
      1,
    ],
  ])('%s', async (_case, steps, clipboard, writes) => {
    const w = fakeWindow()
    clearClipboardLater(PHRASE, CLIPBOARD_CLEAR_MS, w.place)
    for (const step of steps) {
      if (step === 'wait 59s') await w.act.wait(59_000)
      else if (step === 'wait 60s') await w.act.wait(60_000)
      else if (step === 'blur') await w.act.blur()
      else if (step === 'focus') await w.act.focus()
      else await w.act.copyOther()
    }
    // For blur, wait 60s, focus: the timer runs at 60 000 but returns for lack of focus, the
    // listener stays, and the focus reads the phrase and writes '' once. The write count also
    // tells text left alone from text written back unchanged.
    expect(w.state.clipboard).toBe(clipboard)
    expect(w.state.writes).toBe(writes)
  })

  it('is done once it has looked: no listener or timer is left', async () => {
    const w = fakeWindow()
    clearClipboardLater(PHRASE, CLIPBOARD_CLEAR_MS, w.place)
    await w.act.blur()
    await w.act.focus()
    // The focus came before the 60 s, so the timer was still pending; the attempt's `finally`
    // removes it together with the listener.
    expect([w.listeners(), w.timers()]).toEqual([0, 0])
  })

  it('clears nothing blindly when reading is refused, and does not try again', async () => {
    const w = fakeWindow({ readRefused: true })
    clearClipboardLater(PHRASE, CLIPBOARD_CLEAR_MS, w.place)
    // The refused read ends in the catch and then disarms, so the later focus finds no listener to
    // start a second attempt.
    await w.act.wait(60_000)
    await w.act.blur()
    await w.act.focus()
    expect([w.state.clipboard, w.state.writes, w.listeners(), w.timers()]).toEqual([PHRASE, 0, 0, 0])
  })

  it('a new copy replaces the earlier clearing; the one given back stops it', async () => {
    const w = fakeWindow()
    clearClipboardLater('an older phrase', CLIPBOARD_CLEAR_MS, w.place)
    const stop = clearClipboardLater(PHRASE, CLIPBOARD_CLEAR_MS, w.place)
    // Arming the second clearing has disarmed the first on the same place; without that there
    // would be two of each.
    expect([w.listeners(), w.timers()]).toEqual([1, 1])
    stop()
    await w.act.wait(60_000)
    // Zero reads show that no attempt got as far as the clipboard, not merely that none wrote to
    // it.
    expect([w.state.clipboard, w.state.reads, w.listeners(), w.timers()]).toEqual([PHRASE, 0, 0, 0])
  })
})
