import { i18n } from '@/plugins/i18n'

/**
 * Texts of the restore and of finishing an interrupted setup, which the
 * message tables do not hold. Picked by the catalogue's current language when
 * a text is needed, so a text that is shown keeps the language of that moment.
 * None of them ever quotes a word of a phrase or a password.
 */

interface SetupTexts {
  passwordEmpty: string
  phraseEmpty: string
  wordCount: (found: number) => string
  boxEmpty: (position: number) => string
  boxSeveral: (position: number) => string
  notInList: (position: number) => string
  checksum: string
  restoring: string
  restoreFailed: string
  otherWalletKept: string
  earlierPassword: string
  noPhrase: string
  notRestored: string
}

const en: SetupTexts = {
  passwordEmpty: 'Enter a password for the restored wallet',
  phraseEmpty: 'Enter the seed phrase: paste it, or type its 24 words into the boxes',
  wordCount: (found) => `The seed phrase must have 24 words; ${found} found`,
  boxEmpty: (position) => `Word ${position} is missing`,
  boxSeveral: (position) => `Box ${position} must hold exactly one word`,
  notInList: (position) => `Word ${position} is not in the BIP39 English word list`,
  checksum: 'The seed phrase is not valid: its checksum does not match. Check the words and their order',
  restoring: 'Restoring...',
  restoreFailed: 'Restore failed',
  otherWalletKept: 'This app already keeps the seed phrase of another wallet; it is not replaced',
  earlierPassword:
    'An earlier attempt has already set up this wallet with another password: enter that password to finish',
  noPhrase: 'The node answered no seed phrase',
  notRestored: 'The node did not restore the seed phrase that was entered',
}

const zh: SetupTexts = {
  passwordEmpty: '请输入恢复后钱包的密码',
  phraseEmpty: '请输入助记词：粘贴整段助记词，或在 24 个输入框中逐个填写',
  wordCount: (found) => `助记词必须为 24 个单词，当前为 ${found} 个`,
  boxEmpty: (position) => `第 ${position} 个单词未填写`,
  boxSeveral: (position) => `第 ${position} 个输入框只能填写一个单词`,
  notInList: (position) => `第 ${position} 个单词不在 BIP39 英文词表中`,
  checksum: '助记词无效：校验和不匹配，请检查单词及其顺序',
  restoring: '恢复中...',
  restoreFailed: '恢复失败',
  otherWalletKept: '本应用已保存另一个钱包的助记词，不会被替换',
  earlierPassword: '之前的操作已用另一个密码设置了该钱包，请输入该密码以完成设置',
  noPhrase: '节点未返回助记词',
  notRestored: '节点未恢复所输入的助记词',
}

const tables: Record<string, SetupTexts> = { en, zh }

/** The texts of the current language; "en" for any language without a table. */
export function setupTexts(): SetupTexts {
  const locale = String(i18n.global.locale.value)
  return Object.hasOwn(tables, locale) ? tables[locale] : en
}

export const setupTextTables = { en, zh } as const
