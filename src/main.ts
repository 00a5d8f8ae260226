// Start-up runs in a fixed order: everything the host may call is in place before
// the first screen exists, so a host call during mounting finds its bridge. The
// host's connection settings are settled from the entry address before the router
// can move away from it, and handed to every screen from here.
import { createApp } from 'vue'
import { resolveHostSettings } from './platform/connectionSettings'
import { hostSettingsKey } from './screens/hostSettings'
import { installHostAuthCallbacks } from './service/hostRequests'
import App from './shell/App.vue'
import { installCtrlWheelGuard } from './shell/ctrlWheelGuard'
import { installPageBridge } from './shell/pageBridge'
import { installRecordingBridge } from './shell/recordingBridge'
import { installScreenArrival } from './shell/screenArrival'
import { createAppRouter } from './shell/router'
import { registerAppServiceWorker } from './shell/serviceWorkerRegistration'
import './shell/theme.css'

const hostSettings = resolveHostSettings()
const router = createAppRouter()

installHostAuthCallbacks()
installRecordingBridge(router)
installPageBridge(router)
installCtrlWheelGuard()
installScreenArrival(router, () => document.getElementById('app'))
createApp(App).provide(hostSettingsKey, hostSettings).use(router).mount('#app')
// After the first screen: a deployment build keeps its files for offline starts.
if (import.meta.env.PROD) registerAppServiceWorker()
