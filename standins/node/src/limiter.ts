export type PasswordOutcome = 'right' | 'wrong' | 'other'

/**
 * Slows down password guessing: the operations that test the wallet password run one at a time, and each wrong
 * password holds its answer (and so the next attempt) longer than the one before. Only a right password starts
 * afresh; other refusals (an empty password, no wallet) leave the count as it is.
 */
export class PasswordLimiter {
  private failures = 0
  private queue: Promise<unknown> = Promise.resolve()

  constructor(
    private readonly firstDelayMs = 250,
    private readonly maxDelayMs = 30_000,
    private readonly sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {}

  /** The wait after the given number of wrong passwords in a row. */
  delayAfter(failures: number): number {
    if (failures <= 0) return 0
    return Math.min(this.maxDelayMs, this.firstDelayMs * 2 ** Math.min(failures - 1, 30))
  }

  /** Runs one attempt after those before it; `judge` tells from its outcome how the password fared. */
  attempt<T>(run: () => Promise<T>, judge: (outcome: T) => PasswordOutcome): Promise<T> {
    const result = this.queue.then(async () => {
      const outcome = await run()
      const verdict = judge(outcome)
      if (verdict === 'wrong') {
        this.failures += 1
        await this.sleep(this.delayAfter(this.failures))
      } else if (verdict === 'right') {
        this.failures = 0
      }
      return outcome
    })
    this.queue = result.catch(() => {})
    return result
  }
}
