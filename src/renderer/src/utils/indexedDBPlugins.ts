import { hasInjectionContext, inject, type App } from 'vue'
import { IndexedDB } from './IndexedDB'
import { DB_NAME, DB_VERSION, STORE_NAME } from './recordStoreName'

export { DB_NAME, DB_VERSION, STORE_NAME }

/** The key under which the page's one record store is provided; read it with `useRecordStore()`. */
export const INDEXED_DB_KEY = 'indexedDB'

/**
 * Makes the page's single record store and provides it to every component.
 * It is not opened here: the router's guard opens it on the first navigation.
 */
export const indexedDBPlugin = {
  install(app: App): void {
    app.provide(INDEXED_DB_KEY, new IndexedDB(DB_NAME, DB_VERSION, STORE_NAME))
  },
}

export default indexedDBPlugin

/**
 * The page's one record store, as the app provides it. Call while a component is set up (or inside the app's
 * context); elsewhere, and where nothing is provided, it is null.
 */
export function useRecordStore(): IndexedDB | null {
  return hasInjectionContext() ? inject<IndexedDB | null>(INDEXED_DB_KEY, null) : null
}
