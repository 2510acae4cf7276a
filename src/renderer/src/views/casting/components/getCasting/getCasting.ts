import { ref } from 'vue'
import { navigationFailed, sampleRows, type CastingRouter, type CastingRow } from '../../casting'

/** The address the claim form and the details dialog show as their sample. */
export const SAMPLE_ADDRESS = 'bc1pg2q4954qgdsz8mq9cnajvgugyx7d3zz2pwxu8xv4j3sxyyq3jpwqxqu9v'

export interface CountOption {
  value: string
  label: string
}

/** The details dialog's fixed record, in the order of its rows. */
export const syncInfo = {
  name: 'BTC',
  time: '2021-07-24 14:13:34',
  type: 'BTC',
  added: 'Normal',
  record: '是',
  meta: 'Pelmora钱包公平发射测试',
} as const

/** The dialog's rows: the first five show the value beside the label, the description below it. */
export const SYNC_INFO_ROWS: readonly { label: string; field: keyof typeof syncInfo }[] = [
  { label: '名 称', field: 'name' },
  { label: '发行日期', field: 'time' },
  { label: '代币种类', field: 'type' },
  { label: '能否增值', field: 'added' },
  { label: '链上记录', field: 'record' },
  { label: '代币简介', field: 'meta' },
]

/** The number of characters of a text, a character outside the basic plane counting once. */
export function characterCount(text: string): number {
  return [...text].length
}

/** The claim screen's state, made anew each time the screen is created. Nothing reads the address or the count. */
export function getCastingScreen(router: Pick<CastingRouter, 'push'>) {
  const assets = ref(SAMPLE_ADDRESS.repeat(4))
  const count = ref('1')
  const showDetails = ref(false)
  const options: CountOption[] = Array.from({ length: 10 }, (_, i) => ({ value: String(i + 1), label: String(i + 1) }))

  function bantShowDetails(): void {
    showDetails.value = true
  }

  function bantReceiveList(): void {
    router.push({ name: 'casting/receiveList' }).catch(navigationFailed)
  }

  /** There is no claim operation yet: the button sends, stores and shows nothing. */
  function bantReceive(): void {}

  return { assets, count, showDetails, options, bantShowDetails, bantReceiveList, bantReceive }
}

/** The claim history's state, made anew each time the screen is created. The search filters nothing. */
export function receiveListScreen(router: Pick<CastingRouter, 'go'>) {
  const search = ref('')
  const castingList = ref<CastingRow[]>(sampleRows())

  function bantBack(): void {
    router.go(-1)
  }

  return { search, castingList, bantBack }
}
