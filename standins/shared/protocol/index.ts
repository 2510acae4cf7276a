// What a client of the network (the node program) needs to speak to it: addresses, transactions, signatures,
// asset ids and channel rules.
export * from './address.js'
export * from './asset.js'
export * from './asset-address.js'
export * from './block.js'
export * from './bytes.js'
export * from './channel.js'
export * from './keys.js'
export * from './script.js'
export * from './proof.js'
export * from './tx.js'
