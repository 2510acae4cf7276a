import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import { defineConfig, loadEnv, transformWithOxc, type Plugin } from 'vite'
import { DB_NAME, STORE_NAME } from './src/renderer/src/utils/recordStoreName'

const root = fileURLToPath(new URL('.', import.meta.url))

function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

/** The element of the page's document that holds the setup screens' frame (see index.html). */
const FIRST_FRAME_ID = 'first-frame'
const FIRST_FRAME_MARK = '<!--pelmora-first-frame-->'

/** The base64 SHA-256 sources of the document's inline scripts, by which the policy lets exactly these run. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/g)].map(
    ([, body]) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`,
  )
}

/**
 * Writes the script that shows the setup screens' frame (`showFirstFrame`) into the built document. Only the build
 * does: under the development server the style sheets come with the scripts, so the frame would show unstyled.
 */
function firstFrame(): Plugin {
  const source = fileURLToPath(new URL('./src/renderer/src/firstFrame.ts', import.meta.url))
  return {
    name: 'pelmora-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        if (!html.includes(FIRST_FRAME_MARK) || !html.includes(`id="${FIRST_FRAME_ID}"`))
          throw new Error('index.html lost the first frame or its script mark')
        const { code } = await transformWithOxc(readFileSync(source, 'utf8'), source, { lang: 'ts' })
        if (/^\s*import\b/m.test(code)) throw new Error('firstFrame.ts must use nothing from outside itself')
        const args = [FIRST_FRAME_ID, DB_NAME, STORE_NAME].map((a) => JSON.stringify(a)).join(', ')
        const script = `(function () {\n${code.replace(/^export /gm, '')}\nshowFirstFrame(${args})\n})()`
        return html.replace(FIRST_FRAME_MARK, `<script>${script}</script>`)
      },
    },
  }
}

/**
 * Has the document fetch the page's start (the entry's import of start.ts: its scripts and style sheets) with the
 * entry, so the entry's wait for the frame to be drawn costs no fetch, and the first screen's style sheets hold the
 * first paint back as they would in the entry's own.
 */
function startWithDocument(): Plugin {
  return {
    name: 'pelmora-start-with-document',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: entry }) {
        if (!bundle || !entry) return
        const start = entry.dynamicImports
          .map((file) => bundle[file])
          .find((c) => c?.type === 'chunk' && c.facadeModuleId?.endsWith('/src/renderer/src/start.ts'))
        if (start?.type !== 'chunk') throw new Error("the page's entry no longer imports its start")
        const scripts = new Set<string>()
        const styles = new Set<string>()
        const visit = (file: string) => {
          const c = bundle[file]
          if (c?.type !== 'chunk' || scripts.has(file) || file === entry.fileName) return
          scripts.add(file)
          c.viteMetadata?.importedCss.forEach((css) => styles.add(css))
          c.imports.forEach(visit)
        }
        visit(start.fileName)
        const link = (rel: string, file: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: true, href: `./${file}` },
          injectTo: 'head' as const,
        })
        return [
          ...[...scripts].filter((file) => !entry.imports.includes(file)).map((file) => link('modulepreload', file)),
          ...[...styles].map((file) => link('stylesheet', file)),
        ]
      },
    },
  }
}

// The page may reach only its own origin and the three counterparts named by the build settings.
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const connect = ["'self'", ...[env.API_URL, env.APP_BASE_API_CLIENT, env.API_URL_MQV].map(originOf)].filter(
    (o): o is string => !!o,
  )
  const images = [
    "'self'",
    'data:',
    ...(env.APP_IMAGE_HOSTS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
  ]
  const policy = [
    "default-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    'script-src %PELMORA_SCRIPTS%',
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src ${images.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ')
  return {
    name: 'pelmora-csp',
    // Last, so that the document's inline scripts are all there to be named by their hashes.
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(
          '%PELMORA_CSP%',
          policy.replace('%PELMORA_SCRIPTS%', ["'self'", ...inlineScriptHashes(html)].join(' ')),
        ),
    },
  }
}

/**
 * The build settings the page reads, and the only ones that reach its bundle: anything else in the build's
 * environment (tokens of the build machine, say) stays out.
 */
export const PAGE_SETTINGS = [
  'API_URL',
  'API_URL_MQV',
  'APP_BASE_API_CLIENT',
  'APP_API_TIMEOUT',
  'APP_MAKER_SERVER',
  'APP_UNIVERSE_SERVER',
  'APP_BITCOIN_PEERS',
  'APP_FEE_ESTIMATE_HOST',
  'APP_NODE_FRPC_TOKEN',
  'APP_UNIVERSE_HOSTS',
  'APP_IMAGE_HOSTS',
  'APP_INCENTIVE_ASSET_ID',
  'APP_INCENTIVE_ASSET_POINT',
] as const

/** `import.meta.env` entries for the named settings that are set; Vite adds them to the page's env object. */
export function pageSettingsDefine(env: Record<string, string>): Record<string, string> {
  const define: Record<string, string> = {}
  for (const name of PAGE_SETTINGS) {
    if (Object.hasOwn(env, name)) define[`import.meta.env.${name}`] = JSON.stringify(env[name])
  }
  return define
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, root, ['API_', 'APP_']), ...pick(process.env, ['API_', 'APP_']) }
  return {
    root: 'src/renderer',
    base: './',
    envDir: root,
    // No variable name holds "=", so Vite passes none by prefix: the page gets exactly the list above.
    envPrefix: '=',
    define: pageSettingsDefine(env),
    plugins: [
      vue(),
      // The message tables are compiled here, so the page ships vue-i18n's runtime without its message compiler
      // and needs no evaluation of text under the page's script policy. The texts are plain text shown as text.
      VueI18nPlugin({
        include: ['zh', 'en'].map((id) =>
          fileURLToPath(new URL(`./src/renderer/src/plugins/locales/${id}.json`, import.meta.url)),
        ),
        runtimeOnly: true,
        // Every table is compiled here, so the message compiler stays out of the page's first script.
        dropMessageCompiler: true,
        strictMessage: false,
        escapeHtml: false,
      }),
      firstFrame(),
      startWithDocument(),
      contentSecurityPolicy(env),
    ],
    resolve: { alias: { '@': fileURLToPath(new URL('./src/renderer/src', import.meta.url)) } },
    build: {
      outDir: fileURLToPath(new URL('./out/renderer', import.meta.url)),
      emptyOutDir: true,
      minify: true,
      target: 'chrome120',
    },
  }
})

function pick(source: NodeJS.ProcessEnv, prefixes: string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(source)) {
    if (v !== undefined && prefixes.some((p) => k.startsWith(p))) out[k] = v
  }
  return out
}
