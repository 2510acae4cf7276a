import type { App } from 'vue'
import { ElLoading, ElMessageBox } from 'element-plus'

/**
 * The desktop kit's message boxes and loading masks (and `v-loading`), run in the app's context. No first screen
 * shows them, so they are installed once that screen is on its way.
 */
export const dialogKit = {
  install(app: App): void {
    app.use(ElMessageBox).use(ElLoading)
  },
}
