// The application object: root, stores, global component tags, view error handler and $auth.
import { defineAsyncComponent, type App, type Component } from 'vue'
import { createPlatformApp } from '@/platform/app'
import { globalControls } from '@/platform/controls/global'
import { authSession, type AuthSession } from '@/common/auth'
import { reportError } from '@/common/telemetry'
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

// The app's tags load with their first use, not with the first screen.
const later = <Name extends string>(load: () => Promise<Record<Name, Component>>, name: Name) =>
  defineAsyncComponent(() => load().then((module) => module[name]))

/** The global tags, in registration order. */
export const globalComponentTags: ReadonlyArray<readonly [tag: string, component: Component]> = [
  ...globalControls.filter(([tag]) => tag !== 'cloud-image'),
  ['sign-in-agreements', later(() => import('@/components/sign-in-agreements'), 'SignInAgreements')],
  ['sign-in-buttons', later(() => import('@/components/sign-in-buttons'), 'SignInButtons')],
  ['sms-code-form', later(() => import('@/components/code-forms'), 'SmsCodeForm')],
  ['email-code-form', later(() => import('@/components/code-forms'), 'EmailCodeForm')],
  ['avatar-picker', later(() => import('@/components/avatar-picker'), 'AvatarPicker')],
  cloudImage,
  ['empty-state', later(() => import('@/components/empty-state'), 'EmptyState')],
  ['invite-link-button', later(() => import('@/components/invite-link-button'), 'InviteLinkButton')],
  ['num-keyboard', later(() => import('@/components/num-keyboard'), 'NumKeyboard')],
  ['app-dialog', later(() => import('@/components/app-dialog'), 'AppDialog')],
  ['member-avatar', later(() => import('@/components/member-avatar'), 'MemberAvatar')],
]

// Vue describes where an error happened in development builds only; production builds hand over a
// reference address ending in "#runtime-" and the stage's code instead, which telemetry would mask.
const ERROR_REFERENCE = 'https://vuejs.org/error-reference/#runtime-'
const VIEW_ERROR_STAGES: Readonly<Record<string, string>> = Object.freeze({
  sp: 'serverPrefetch hook',
  bc: 'beforeCreate hook',
  c: 'created hook',
  bm: 'beforeMount hook',
  m: 'mounted hook',
  bu: 'beforeUpdate hook',
  u: 'updated',
  bum: 'beforeUnmount hook',
  um: 'unmounted hook',
  a: 'activated hook',
  da: 'deactivated hook',
  ec: 'errorCaptured hook',
  rtc: 'renderTracked hook',
  rtg: 'renderTriggered hook',
  0: 'setup function',
  1: 'render function',
  2: 'watcher getter',
  3: 'watcher callback',
  4: 'watcher cleanup function',
  5: 'native event handler',
  6: 'component event handler',
  7: 'vnode hook',
  8: 'directive hook',
  9: 'transition hook',
  10: 'app errorHandler',
  11: 'app warnHandler',
  12: 'ref function',
  13: 'async component loader',
  14: 'scheduler flush',
  15: 'component update',
  16: 'app unmount cleanup function',
})

/** The framework's description of where a view error happened, from either form of its info; '' when unknown. */
function viewErrorStage(info: unknown): string {
  if (typeof info !== 'string') return ''
  if (!info.startsWith(ERROR_REFERENCE)) return /^https?:/i.test(info) ? '' : info
  const code = info.slice(ERROR_REFERENCE.length)
  return Object.hasOwn(VIEW_ERROR_STAGES, code) ? VIEW_ERROR_STAGES[code] : ''
}

/** Reports every view error, then hands it to the handler installed before (or, in development, the console when none). */
function wrapErrorHandler(app: App): void {
  const previous = app.config.errorHandler
  app.config.errorHandler = (err, instance, info) => {
    reportError(err, { source: 'view_error', stage: viewErrorStage(info), fatal: false })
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
