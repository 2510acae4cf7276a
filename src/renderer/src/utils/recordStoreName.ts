/** The page's local database and its one object store. */
export const DB_NAME = 'AppDB'
export const DB_VERSION = 1
export const STORE_NAME = 'appData'
