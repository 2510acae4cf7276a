// The texts of each variant of the import dialogs: keys of the message catalogue, or fixed texts (the incentive
// variants show Chinese in either language). A dialog looks each one up when it shows it.

export type ImportText =
  | 'title'
  | 'bulk'
  | 'showHide'
  | 'merchant'
  | 'user'
  | 'conversion'
  | 'assetId'
  | 'placeholder'
  | 'cosmic'
  | 'add'
  | 'clear'
  | 'details'
  | 'name'
  | 'supply'
  | 'decimals'
  | 'issueDate'
  | 'tokenType'
  | 'reissuable'
  | 'yes'
  | 'no'
  | 'record'
  | 'description'
  | 'confirm'
  | 'added'
  | 'addFailed'
  | 'exists'
  | 'addedFirst'
  | 'addFailedFirst'
  | 'confirmNoId'
  | 'queryFailed'
  | 'syncFailed'
  | 'syncNoId'

export type UniverseText = 'title' | 'placeholder' | 'confirm' | 'exists' | 'empty'
export type ShowHideText = 'title' | 'updated'
export type BulkText = 'title' | 'confirm' | 'added' | 'failed' | 'select'

/** Texts of one dialog: `keys` are catalogue keys unless `fixed`, then they are shown as they stand. */
export interface TextSet<N extends string> {
  fixed: boolean
  /** A variant without a control has no text for it. */
  keys: Partial<Record<N, string>>
}

/** A text of the set, looked up now. */
export function textOf<N extends string>(set: TextSet<N>, name: N, t: (key: string) => string): string {
  const key = set.keys[name]
  if (key === undefined) return ''
  return set.fixed ? key : t(key)
}

function numbered<N extends string>(group: string, names: readonly (N | null)[]): Partial<Record<N, string>> {
  const keys: Partial<Record<N, string>> = {}
  names.forEach((name, i) => {
    if (name) keys[name] = `${group}.text${i + 1}`
  })
  return keys
}

const LOCAL_ORDER = [
  null, // "BTC Transfer": the title by asset type, chosen by the dialog
  'title',
  'assetId',
  'showHide',
  'placeholder',
  'cosmic',
  'add',
  'clear',
  'details',
  'name',
  'supply',
  'decimals',
  'issueDate',
  'tokenType',
  'reissuable',
  'yes',
  'no',
  'record',
  'description',
  'confirm',
  'added',
  'addFailed',
  'exists',
  'addedFirst',
  'addFailedFirst',
  'confirmNoId',
  'queryFailed',
  'syncFailed',
  'syncNoId',
] as const

const HOSTING_ORDER = [
  'title',
  'bulk',
  'showHide',
  'merchant',
  'user',
  'conversion',
  ...LOCAL_ORDER.slice(2).filter((n) => n !== 'showHide'),
] as const

const CHANNEL_ORDER = ['title', 'bulk', 'showHide', ...LOCAL_ORDER.slice(2).filter((n) => n !== 'showHide')] as const

const LOCAL_GROUP = 'wallet.ImportAssets.assets.assetsImport'
/** The local title for BTC, beside the "On-chain" of the other types. */
export const LOCAL_BTC_TITLE = `${LOCAL_GROUP}.text1`

export const LOCAL_IMPORT: TextSet<ImportText> = { fixed: false, keys: numbered(LOCAL_GROUP, LOCAL_ORDER) }
export const HOSTING_IMPORT: TextSet<ImportText> = {
  fixed: false,
  keys: numbered('wallet.ImportAssets.hosting.hostingImport', HOSTING_ORDER),
}
export const CHANNEL_IMPORT: TextSet<ImportText> = {
  fixed: false,
  keys: numbered('wallet.ImportAssets.unHosting.unHostingImport', CHANNEL_ORDER),
}

export const INCENTIVE_IMPORT: TextSet<ImportText> = {
  fixed: true,
  keys: {
    title: '导入通道资产',
    assetId: '资产ID',
    placeholder: '手动输入收款地址或识别图片',
    cosmic: '宇宙地址',
    add: '新增',
    clear: '临时清除',
    details: '资产详情',
    name: '名 称：',
    supply: '发 行 量：',
    decimals: '小数位数：',
    issueDate: '发行日期：',
    tokenType: '代币种类：',
    reissuable: '能否增发：',
    yes: '是',
    no: '否',
    record: '链上记录：',
    description: '代币简介：',
    confirm: '确定',
    added: '资产添加成功',
    addFailed: '添加数据失败:',
    exists: '该资产已经存在',
    addedFirst: '资产添加成功',
    addFailedFirst: '添加数据失败:',
    confirmNoId: '请输入资产ID',
    queryFailed: '资产信息查询失败',
    syncFailed: '宇宙地址同步失败',
    syncNoId: '请输入资产ID',
  },
}

const UNIVERSE_ORDER = ['title', 'placeholder', 'confirm', 'exists', 'empty'] as const
export const universeTexts = (group: 'assets' | 'hosting' | 'unHosting'): TextSet<UniverseText> => ({
  fixed: false,
  keys: numbered(`wallet.ImportAssets.${group}.addCosmic`, UNIVERSE_ORDER),
})
export const INCENTIVE_UNIVERSE: TextSet<UniverseText> = {
  fixed: true,
  keys: {
    title: '新增地址',
    placeholder: '输入地址',
    confirm: '确定',
    exists: '宇宙地址已存在',
    empty: '请输入宇宙地址',
  },
}

export const showHideTexts = (group: 'assets' | 'hosting' | 'unHosting'): TextSet<ShowHideText> => ({
  fixed: false,
  keys: numbered(`wallet.ImportAssets.${group}.assetList`, ['title', 'updated'] as const),
})
export const INCENTIVE_SHOW_HIDE: TextSet<ShowHideText> = {
  fixed: true,
  keys: { title: '资产显示与隐藏', updated: '修改成功' },
}

const BULK_ORDER = ['title', 'confirm', 'added', 'failed', 'select'] as const
export const bulkTexts = (group: 'hosting' | 'unHosting'): TextSet<BulkText> => ({
  fixed: false,
  keys: numbered(`wallet.ImportAssets.${group}.bulkImportAssets`, BULK_ORDER),
})
export const INCENTIVE_BULK: TextSet<BulkText> = {
  fixed: true,
  keys: {
    title: '通道批量导入资产',
    confirm: '确定',
    added: '资产添加成功',
    failed: '添加数据失败',
    select: '请选择资产',
  },
}

export const CONVERSION_GROUP = 'wallet.ImportAssets.hosting.conversion'
