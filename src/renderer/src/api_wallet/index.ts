// Every operation on the wallet service; screens and loops import from here only.
export * from './home'
export * from './fromPopup'
export * from './wallet'
export * from './wallet/motivate'
export * from './wallet/unHosting'
