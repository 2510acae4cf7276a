import { MergeUTXO } from '@/api'
import { recommended } from '@/api_wallet'
import { inFlight } from '@/utils/inFlight'
import { RECORDS, unknownOutcome, unknownOutcomeText } from '@/utils/outcome'
import { createFeeChoice } from './feeChoice'
import { messageText } from '@/utils/failureText'

/** What the merge dialog needs of the page around it. */
export interface MergeDeps {
  t: (key: string) => string
  success: (message: string) => void
  error: (message: string) => void
  busy: (text: string) => { close(): void }
  /** Raises `update:showMerge` with false. */
  emitClose: () => void
}

const key = (n: number) => `wallet.assets.merge.text${n}`

/** The UTXO merge dialog's state and handlers: BTC rates always, no password. */
export function createMerge(deps: MergeDeps) {
  const fee = createFeeChoice({ unit: () => 'btc', emptyOnChoose: true })
  const merging = inFlight()

  async function getRecommended(): Promise<void> {
    const overlay = deps.busy(deps.t(key(10)))
    try {
      const answer = await recommended()
      overlay.close()
      fee.take(answer?.data)
    } catch (error) {
      overlay.close()
      // A refusal by the service arrives as its bare text, already toasted by the client.
      if (typeof error !== 'string') deps.error(messageText(error))
    }
  }

  /** One merge at a time: a press while one is on its way is ignored. */
  function onSubmit(): Promise<void> {
    return merging.run(async () => {
      const overlay = deps.busy(deps.t(key(11)))
      try {
        await MergeUTXO({ fee_rate: fee.fee_rate.value })
      } catch (error) {
        overlay.close()
        const unknown = unknownOutcome(error)
        if (!unknown) return deps.error(`${deps.t(key(13))}${messageText(error)}`)
        // The merge may have gone out: the dialog closes rather than offer it again.
        deps.error(unknownOutcomeText(unknown, RECORDS.onChain))
        deps.emitClose()
        return
      }
      overlay.close()
      deps.success(deps.t(key(12)))
      deps.emitClose()
    })
  }

  function close(): void {
    fee.markRecommended()
    deps.emitClose()
  }

  return { fee, getRecommended, onSubmit, close }
}
