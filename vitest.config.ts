import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

const page = fileURLToPath(new URL('./src/renderer/src', import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        resolve: { alias: { '@': page } },
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['src/renderer/src/**/*.test.ts'],
          setupFiles: ['src/renderer/src/plugins/i18n.setup.ts'],
          // The widget kit imports its style sheets from its modules; let Vite handle them.
          server: { deps: { inline: ['element-plus', 'vant'] } },
          // The first import of the widget kit takes seconds on a loaded machine.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/main/**/*.test.ts',
            'src/bridge/**/*.test.ts',
            'platform/**/*.test.ts',
            'scripts/**/*.test.ts',
            'standins/**/test/**/*.test.ts',
          ],
          testTimeout: 30_000,
        },
      },
      {
        test: {
          // Measurements that print figures; never part of `npm test`.
          name: 'bench',
          environment: 'node',
          // The page's modules are measured too, without a window.
          alias: { '@': page },
          include: ['bench/**/*.bench.ts'],
          fileParallelism: false,
          testTimeout: 600_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          fileParallelism: false,
          // Real processes, a real browser and real timers on a shared machine: one more try before a failure counts.
          retry: 1,
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
})
