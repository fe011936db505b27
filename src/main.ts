import './platform/theme.css'
import './theme.css'
import { startPlatform } from '@/platform/app'
import { registerServiceWorker } from '@/platform/service-worker'
import { installGuards } from '@/common/guards'
import { setInviteBaseUrl } from '@/common/utils'
import { createApplication } from './application'
import { registerPages } from './routes'

const app = createApplication()
registerPages()
installGuards()
// Invite links point at this server unless the build names another address.
if (!import.meta.env.VITE_INVITE_BASE_URL) setInviteBaseUrl(location.origin + '/')
void startPlatform(app, '#app')
void registerServiceWorker()
