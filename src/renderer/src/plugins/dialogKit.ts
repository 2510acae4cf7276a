import type { App } from 'vue'
import { ElLoading, ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import 'element-plus/es/components/loading/style/css'

/**
 * The desktop kit's toasts, message boxes and loading masks (and `v-loading`), run in the app's context. No first
 * screen shows them, so they are installed once that screen is on its way, and the page's first script goes without
 * them. A toast shown before (a failed node start) needs nothing of the app: its text comes translated, and its
 * style sheet is the page's own.
 */
export const dialogKit = {
  install(app: App): void {
    app.use(ElMessage).use(ElMessageBox).use(ElLoading)
  },
}
