// Builds the shell and its bridge script. DESKTOP_TARGET=electron builds for Electron; the default, "layer",
// builds for this project's own desktop layer over Chromium, for machines without Electron's binary.
import { copyFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'

const root = fileURLToPath(new URL('..', import.meta.url))
/**
 * Only the exact value `electron` picks Electron; an unset or misspelt DESKTOP_TARGET falls back
 * to the layer.
 */
const target = process.env.DESKTOP_TARGET === 'electron' ? 'electron' : 'layer'
const layer = target === 'layer'
const at = (p) => fileURLToPath(new URL(`../${p}`, import.meta.url))

// For the layer, the alias turns every `electron` import into the project's own module, which is
// bundled in; for Electron the import stays external and is resolved at run time.
await build({
  root,
  configFile: false,
  logLevel: 'warn',
  resolve: layer ? { alias: { electron: at('platform/desktop/electron-main.ts') } } : {},
  build: {
    ssr: at('src/main/index.ts'),
    outDir: at('out/main'),
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: { external: layer ? [] : ['electron'], output: { format: 'es', entryFileNames: 'index.js' } },
  },
})
// Must follow the build above, whose `emptyOutDir` would delete a copy made earlier.
if (layer) copyFileSync(at('platform/desktop/page-hooks.js'), at('out/main/page-hooks.js'))

await build({
  root,
  configFile: false,
  logLevel: 'warn',
  resolve: layer ? { alias: { electron: at('platform/desktop/electron-bridge.ts') } } : {},
  build: {
    outDir: at('out/bridge'),
    emptyOutDir: true,
    target: 'chrome120',
    minify: false,
    lib: {
      entry: at('src/bridge/index.ts'),
      formats: [layer ? 'iife' : 'cjs'],
      name: 'pelmoraBridge',
      // The name stays the same for both formats, because the window's `preload` path asks for
      // `index.cjs` whichever target was built.
      fileName: () => 'index.cjs',
    },
    rollupOptions: { external: layer ? [] : ['electron'] },
  },
})
console.log(`shell built for ${target}`)
