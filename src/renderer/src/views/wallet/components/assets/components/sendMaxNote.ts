import { i18n } from '@/plugins/i18n'

// Beside a ticked "Send Max": the node takes the miner fee out of the whole balance, so less than the amount shown
// arrives. The message tables hold no such text; this one follows the catalogue's current language.
const NOTE = {
  en: 'The miner fee comes out of this amount: the recipient gets the balance less the fee.',
  zh: '矿工费从该金额中扣除：收款方收到的是余额减去矿工费。',
}

export function sendMaxNote(): string {
  return i18n.global.locale.value === 'zh' ? NOTE.zh : NOTE.en
}
