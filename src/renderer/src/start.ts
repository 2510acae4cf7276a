// The page's start, after its style sheets (see ./main.ts).
import { createApp } from 'vue'
import { createPinia } from 'pinia'
// 1. Loading the translation module chooses the start language, creates the translation instance and installs that
// language's table once it is in (the entry asked for it), which is while the router's guard reads the record store.
import { i18n, languageReady } from '@/plugins/i18n'
import { indexedDBPlugin } from '@/utils/indexedDBPlugins'
import { Session } from '@/utils/storage'
import { firstScreenDrawn, router } from '@/router'
import App from './App.vue'

async function main(): Promise<void> {
  // The stored session token is opened while the services are installed; the page mounts once it is readable.
  const sessionReady = Session.init()

  // 2. The services, in this order.
  const app = createApp(App)
  // The state lives as long as the page: nothing is persisted.
  app.use(createPinia())
  // Mobile-style kit: its controls are imported by the screens that show them and its function-style calls mount
  // views of their own, so beyond its base style sheet it needs nothing app-wide.
  app.use(i18n)
  app.use(indexedDBPlugin)
  // Installing the router starts the first navigation, whose guard begins to open the record store.
  app.use(router)

  // No text shows before its table is there. A table that cannot be fetched (a damaged installation) still leaves a
  // page that starts the node, its texts shown by their keys.
  const textsReady = languageReady.catch((error: unknown) =>
    console.error('The start language could not be loaded:', error),
  )
  await Promise.all([sessionReady, textsReady])
  app.mount('#app')

  // The desktop kit's toasts, message boxes and loading masks, which no first screen shows, follow once it is drawn:
  // the page's first script goes without them.
  await firstScreenDrawn
  import('@/plugins/dialogKit').then(
    ({ dialogKit }) => app.use(dialogKit),
    (error: unknown) => console.error('The message boxes could not be loaded:', error),
  )
}

void main()
