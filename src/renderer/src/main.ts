// The page's entry: its style sheets, then its start (./start.ts), once the frame that the document may be showing
// (see ./firstFrame.ts) has been drawn. The build has the start's scripts fetched with the document, so nothing waits
// for them here.
//
// Style sheets: the page's own scale first, then the parts of the widget kits that the whole page needs. The kits are
// used on demand: each screen imports the components it shows together with their style sheets.
import './assets/css/global.css'
import 'element-plus/es/components/base/style/css'
// The kit's toasts can show from the node's start-up on, before the kit's dialogs are installed (see ./start.ts).
import 'element-plus/es/components/message/style/css'
import 'vant/es/style/base.css'
import { firstFrameDrawn } from './firstFrameDrawn'
import { askStartTable } from './plugins/languages'

// The start language's table is on its way while the frame is drawn and the start runs; the start reports a failure.
askStartTable().catch(() => undefined)
void firstFrameDrawn().then(() => import('./start'))
