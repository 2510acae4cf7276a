// "The latest answer wins": requests of one kind are numbered, and the answer of one that a later request (or a
// `drop`) has superseded is dropped, so what a screen shows always belongs to what it asked for last.

export interface Latest {
  /** Starts a request and supersedes every earlier one; the check tells whether this one is still the latest. */
  next(): () => boolean
  /** Supersedes every request started so far, starting none. */
  drop(): void
  /** A check for the latest request as it stands now: false once a later one starts or `drop` is called. */
  current(): () => boolean
}

export function latest(): Latest {
  let count = 0
  const checkFor = (mine: number) => () => mine === count
  return {
    next: () => checkFor(++count),
    drop: () => {
      count++
    },
    current: () => checkFor(count),
  }
}
