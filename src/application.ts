// The application object: root, stores, global component tags, view error handler and $auth.
import type { App, Component } from 'vue'
import { createPlatformApp } from '@/platform/app'
import { globalControls } from '@/platform/controls'
import { authSession, type AuthSession } from '@/common/auth'
import { reportError } from '@/common/telemetry'
import { AppDialog } from '@/components/app-dialog'
import { EmptyState } from '@/components/empty-state'
import { InviteLinkButton } from '@/components/invite-link-button'
import { MemberAvatar } from '@/components/member-avatar'
import { NumKeyboard } from '@/components/num-keyboard'
import { AvatarPicker, EmailCodeForm, SignInAgreements, SignInButtons, SmsCodeForm } from '@/components/sign-in-placeholders'
import { storeRegistry } from '@/store'
import AppRoot from './AppRoot.vue'

declare module 'vue' {
  interface ComponentCustomProperties {
    $auth: AuthSession
  }
}

// The platform lists cloud-image with its controls; among the app's tags it follows the sign-in ones.
const cloudImage = globalControls.find(([tag]) => tag === 'cloud-image')
if (!cloudImage) throw new Error('the platform controls lack cloud-image')

/** The global tags, in registration order. */
export const globalComponentTags: ReadonlyArray<readonly [tag: string, component: Component]> = [
  ...globalControls.filter(([tag]) => tag !== 'cloud-image'),
  ['sign-in-agreements', SignInAgreements],
  ['sign-in-buttons', SignInButtons],
  ['sms-code-form', SmsCodeForm],
  ['email-code-form', EmailCodeForm],
  ['avatar-picker', AvatarPicker],
  cloudImage,
  ['empty-state', EmptyState],
  ['invite-link-button', InviteLinkButton],
  ['num-keyboard', NumKeyboard],
  ['app-dialog', AppDialog],
  ['member-avatar', MemberAvatar],
]

/** Reports every view error, then hands it to the handler installed before (or, in development, the console when none). */
function wrapErrorHandler(app: App): void {
  const previous = app.config.errorHandler
  app.config.errorHandler = (err, instance, info) => {
    reportError(err, { source: 'view_error', stage: typeof info === 'string' ? info : '', fatal: false })
    if (previous) previous(err, instance, info)
    else if (import.meta.env.DEV) console.error(err)
  }
}

export function createApplication(): App {
  const app = createPlatformApp(AppRoot)
  app.use(storeRegistry)
  for (const [tag, component] of globalComponentTags) app.component(tag, component)
  wrapErrorHandler(app)
  app.config.globalProperties.$auth = authSession
  return app
}
