import { i18n } from '@/plugins/i18n'

/**
 * Texts of the asset receive screen that the message tables do not hold, picked by the catalogue's current language
 * when one is shown.
 */
interface ReceiveTexts {
  /** A typed amount that is no whole number of base units above 0. */
  amountInvalid: (decimals: number) => string
  /** The address was made but the record write failed. */
  notNoted: string
}

const en: ReceiveTexts = {
  amountInvalid: (decimals) =>
    decimals === 0
      ? 'Enter a whole amount above 0, in digits only'
      : `Enter an amount above 0, in digits with at most ${decimals} decimal places`,
  notNoted: 'The address was created, but this computer could not note it: it shows in the history without its time',
}

const zh: ReceiveTexts = {
  amountInvalid: (decimals) =>
    decimals === 0 ? '请输入大于 0 的整数金额，仅限数字' : `请输入大于 0 的金额，仅限数字，最多 ${decimals} 位小数`,
  notNoted: '地址已创建，但本机未能记录：它会显示在历史中，但没有时间',
}

export function receiveTexts(): ReceiveTexts {
  return i18n.global.locale.value === 'zh' ? zh : en
}
