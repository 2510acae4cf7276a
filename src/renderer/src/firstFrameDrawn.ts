import { FIRST_FRAME_STATE } from './firstFrame'

/** The longest the page's start waits for the document's script to tell whether it shows the frame. */
const CHECK_WAIT_MS = 100
/** A window out of sight draws no frames: the frame counts as drawn this long after it was shown. */
const UNDRAWN_WINDOW_MS = 50

function checked(root: HTMLElement): Promise<void> {
  if (root.getAttribute(FIRST_FRAME_STATE) !== 'checking') return Promise.resolve()
  return new Promise<void>((resolve) => {
    const done = () => {
      observer.disconnect()
      clearTimeout(timer)
      resolve()
    }
    const observer = new MutationObserver(() => {
      if (root.getAttribute(FIRST_FRAME_STATE) !== 'checking') done()
    })
    observer.observe(root, { attributes: true, attributeFilter: [FIRST_FRAME_STATE] })
    const timer = setTimeout(done, CHECK_WAIT_MS)
  })
}

/**
 * Settles once the setup screens' frame that the page's document may show while the page starts (see firstFrame.ts)
 * has been drawn, or once it is known not to show. The page's start then takes the thread for a while, which would
 * otherwise keep that frame from being drawn until the first screen replaces it. Without the document's script (the
 * development server's page) it settles at once.
 */
export async function firstFrameDrawn(root: HTMLElement = document.documentElement): Promise<void> {
  await checked(root)
  if (root.getAttribute(FIRST_FRAME_STATE) !== 'shown') return
  await new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0))
    setTimeout(resolve, UNDRAWN_WINDOW_MS)
  })
}
