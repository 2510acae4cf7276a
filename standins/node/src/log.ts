// The node program keeps the same append-only log as the other stand-ins: operation names and outcomes only,
// never a request body (they carry passwords, seeds and tokens).
export { fileLog, type Log } from '../../shared/log.js'
