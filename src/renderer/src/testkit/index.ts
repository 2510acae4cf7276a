// The page tests' kit: the fake node and services, the record store, stand-in widgets.
export * from './fakes'
export * from './records'
export * from './desktop'
export * from './widgets'
export * from './details'
