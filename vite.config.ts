import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import VueI18nPlugin from '@intlify/unplugin-vue-i18n/vite'
import { defineConfig, loadEnv, type Plugin } from 'vite'

const root = fileURLToPath(new URL('.', import.meta.url))

function originOf(address: string | undefined): string | null {
  if (!address) return null
  try {
    return new URL(address).origin
  } catch {
    return null
  }
}

// The page may reach only its own origin and the three counterparts named by the build settings.
function contentSecurityPolicy(env: Record<string, string>): Plugin {
  const connect = ["'self'", ...[env.API_URL, env.APP_BASE_API_CLIENT, env.API_URL_MQV].map(originOf)]
    .filter((o): o is string => !!o)
  const images = ["'self'", 'data:', ...(env.APP_IMAGE_HOSTS ?? '').split(',').map((s) => s.trim()).filter(Boolean)]
  const policy = [
    "default-src 'self'",
    `connect-src ${[...new Set(connect)].join(' ')}`,
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    `img-src ${images.join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
  ].join('; ')
  return {
    name: 'pelmora-csp',
    transformIndexHtml: (html) => html.replace('%PELMORA_CSP%', policy),
  }
}

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, root, ['API_', 'APP_']), ...pick(process.env, ['API_', 'APP_']) }
  return {
    root: 'src/renderer',
    base: './',
    envDir: root,
    envPrefix: ['API_', 'APP_'],
    plugins: [
      vue(),
      // The message tables are compiled here, so the page ships vue-i18n's runtime without its message compiler
      // and needs no evaluation of text under the page's script policy. The texts are plain text shown as text.
      VueI18nPlugin({
        include: ['zh', 'en'].map((id) => fileURLToPath(new URL(`./src/renderer/src/plugins/locales/${id}.json`, import.meta.url))),
        runtimeOnly: true,
        strictMessage: false,
        escapeHtml: false,
      }),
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
