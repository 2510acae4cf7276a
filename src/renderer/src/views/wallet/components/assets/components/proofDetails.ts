import { ref } from 'vue'
import { DeliverProof, ReadProof, ReceiveProof } from '@/api'
import { latest } from '@/utils/latest'

/** The asset output a proof belongs to, sent to the node as given. */
export interface ProofIdentifier {
  asset_id: string
  group_key: string
  script_key: string
  outpoint: string
}

/** What the asset proof dialog needs of the page around it. */
export interface ProofDetailsDeps {
  t: (key: string) => string
  warn: (message: string) => void
  success: (message: string) => void
}

const key = (n: number) => `wallet.assets.proofDetails.text${n}`

/** The four identifier fields alone, whatever else the caller's record holds. */
function identifier(id: ProofIdentifier): ProofIdentifier {
  return { asset_id: id.asset_id, group_key: id.group_key, script_key: id.script_key, outpoint: id.outpoint }
}

/** The asset proof dialog's state and handlers. */
export function createProofDetails(deps: ProofDetailsDeps) {
  const jsonstr = ref('')
  const detailsObject = ref<ProofIdentifier>({ asset_id: '', group_key: '', script_key: '', outpoint: '' })
  // Numbers the reads: the text shown always belongs to the identifier that both buttons send.
  const reads = latest()

  async function getReadProof(id: ProofIdentifier): Promise<void> {
    const current = reads.next()
    detailsObject.value = identifier(id)
    jsonstr.value = ''
    let text: unknown
    try {
      text = (await ReadProof(identifier(id)))?.data?.jsonstr
    } catch {
      text = undefined
    }
    if (!current()) return
    // A read that names no proof text is a failed read.
    if (typeof text !== 'string') return deps.warn(deps.t(key(6)))
    jsonstr.value = text
  }

  const transfer = () => ({ ...detailsObject.value, universe_url: '' })

  async function bantUpload(): Promise<void> {
    try {
      await DeliverProof(transfer())
    } catch {
      deps.warn(deps.t(key(8)))
      return
    }
    deps.success(deps.t(key(7)))
  }

  async function bantDownload(): Promise<void> {
    try {
      await ReceiveProof(transfer())
    } catch {
      deps.warn(deps.t(key(5)))
      return
    }
    deps.success(deps.t(key(4)))
  }

  return { jsonstr, detailsObject, getReadProof, bantUpload, bantDownload }
}
