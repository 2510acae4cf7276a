import { decodeInvoice, newPreimage } from '../invoice.js'

// The preimages of the payment hashes drawn for tests' invoices: the network takes a node's invoice only with its
// preimage, as the node hands it over.
const drawn = new Map<string, string>()

/** A fresh payment hash whose preimage is kept for `registration`. */
export function drawPaymentHash(): string {
  const { preimage, paymentHash } = newPreimage()
  drawn.set(paymentHash, preimage)
  return paymentHash
}

/** The body that makes an invoice known to the network, with the preimage of its hash. */
export function registration(text: string): { payment_request: string; preimage: string } {
  const preimage = drawn.get(decodeInvoice(text).paymentHash)
  if (!preimage) throw new Error('the invoice was not made with drawPaymentHash')
  return { payment_request: text, preimage }
}
