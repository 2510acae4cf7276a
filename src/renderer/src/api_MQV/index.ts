// Every operation on the announcement and price service.
export * from './home'
