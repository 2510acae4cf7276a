/*
 * Plays stop signals through a plain EventEmitter and fake timers, so the 8000 ms bound passes at
 * once and neither `quit` nor `exit` ends the test run.
 */
import { EventEmitter } from 'node:events'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { quitOnStopSignals } from './signals'

afterEach(() => vi.useRealTimers())

function shell() {
  vi.useFakeTimers()
  const source = new EventEmitter()
  const quit = vi.fn()
  const exit = vi.fn()
  const log = { log: vi.fn() }
  quitOnStopSignals(source, quit, exit, 8000, log)
  return { source, quit, exit, log }
}

describe('stop signals', () => {
  it.each([[['SIGINT']], [['SIGINT', 'SIGINT']], [['SIGINT', 'SIGTERM', 'SIGHUP', 'SIGINT']], [['SIGTERM', 'SIGINT']]])(
    '%j start one quit, and the signals after it leave that quit to finish',
    (signals) => {
      const s = shell()
      for (const signal of signals) s.source.emit(signal, signal)
      expect(s.quit).toHaveBeenCalledOnce()
      expect(s.exit).not.toHaveBeenCalled()
      expect(s.log.log).toHaveBeenCalledTimes(signals.length - 1)
    },
  )

  it('end the shell when the quit has not finished within its bound', () => {
    const s = shell()
    s.source.emit('SIGINT', 'SIGINT')
    vi.advanceTimersByTime(7999)
    expect(s.exit).not.toHaveBeenCalled()
    // A signal at 7999 ms must not restart the bound: the timer of the first signal still fires 1
    // ms later, at 8000 ms.
    s.source.emit('SIGINT', 'SIGINT')
    vi.advanceTimersByTime(1)
    expect(s.exit).toHaveBeenCalledOnce()
  })
})
