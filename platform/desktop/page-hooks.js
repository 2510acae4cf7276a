// Runs in the window's page before its own scripts. It reports to the desktop layer what the shell has to decide
// on (reload keys, cross-origin navigation, the window's size) and keeps the window open while a close is decided.
;(() => {
  if (window !== window.top) return
  const report = window.__pelmoraLayer
  if (typeof report !== 'function') return
  delete window.__pelmoraLayer

  const reloadKey = (e) => (e.ctrlKey || e.metaKey) && e.code === 'KeyR'
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.code !== 'F12' && e.code !== 'F5' && !reloadKey(e)) return
      e.preventDefault()
      e.stopImmediatePropagation()
      void report('input', {
        type: 'keyDown',
        key: e.key,
        code: e.code,
        control: e.ctrlKey,
        meta: e.metaKey,
        shift: e.shiftKey,
        alt: e.altKey,
      })
    },
    true,
  )

  if (window.navigation) {
    window.navigation.addEventListener('navigate', (e) => {
      if (e.hashChange || e.downloadRequest !== null) return
      let target
      try {
        target = new URL(e.destination.url)
      } catch {
        return
      }
      if (target.origin === location.origin || location.href === 'about:blank') return
      if (e.cancelable) e.preventDefault()
      void report('navigate', e.destination.url)
    })
  }

  let resizeTimer = 0
  window.addEventListener('resize', () => {
    clearTimeout(resizeTimer)
    resizeTimer = setTimeout(() => void report('resize', [window.outerWidth, window.outerHeight]), 100)
  })

  // Asks the browser to hold the window when its close button is pressed, so the shell can finish its close.
  window.addEventListener('beforeunload', (e) => {
    e.preventDefault()
    e.returnValue = ''
  })
})()
