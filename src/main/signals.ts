export type StopSignal = 'SIGINT' | 'SIGTERM' | 'SIGHUP'

interface SignalSource {
  on(signal: StopSignal, listener: (signal: StopSignal) => void): unknown
}

/**
 * A stop from the system quits as closing the window does, which first tells the node program to stop. Ctrl+C in a
 * terminal may come twice, or with another signal: the quit under way goes on rather than end the shell before the
 * node program has been told. If it has not ended within `boundMs`, the shell ends anyway.
 */
export function quitOnStopSignals(
  source: SignalSource,
  quit: () => void,
  exit: () => void,
  boundMs: number,
  log: Pick<Console, 'log'> = console,
): void {
  let quitting = false
  const onSignal = (signal: StopSignal) => {
    if (quitting) {
      log.log(`${signal}: the quit under way goes on`)
      return
    }
    quitting = true
    setTimeout(exit, boundMs).unref()
    quit()
  }
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) source.on(signal, onSignal)
}
