// Start-up runs in a fixed order: everything the host may call is in place before
// the first screen exists, so a host call during mounting finds its bridge.
import { createApp } from 'vue'
import { installHostAuthCallbacks } from './service/hostRequests'
import App from './shell/App.vue'
import { installCtrlWheelGuard } from './shell/ctrlWheelGuard'
import { installPageBridge } from './shell/pageBridge'
import { installRecordingBridge } from './shell/recordingBridge'
import { createAppRouter } from './shell/router'
import './shell/theme.css'

const router = createAppRouter()

installHostAuthCallbacks()
installRecordingBridge(router)
installPageBridge(router)
installCtrlWheelGuard()
createApp(App).use(router).mount('#app')
