// The application updater and the update check of start-up and of the about page. The updater asks the update
// service for a newer package and shows the update pop-up for it; a browser build never downloads or runs a
// package, so the pop-up can only point to where the package is obtained.
import { importObject } from '@/platform/cloud'
import { getCurrentPages, navigateTo } from '@/platform/router'
import { getSystemInfoSync } from '@/platform/system'
import { showToast } from '@/platform/ui'
import type { AppUpdateObject, UpdatePackage } from './contracts/app-update'

/** The version shown when the runtime reports none. */
export const defaultAppVersion = '1.2.0'
export const UPDATE_POPUP_ROUTE = 'pages/app-update/update-popup'
export const UPDATE_CHECK_FAILED_TEXT = '暂时无法检查更新，请稍后重试'
export const UP_TO_DATE_TEXT = '当前已是最新版本'

/** What the pop-up is handed back with the package: which check found it. */
export interface UpdateTaskContext {
  checkedAt: number
}

export interface UpdateCheckResult {
  hasUpdate: boolean
  /** The offered package, with `hasUpdate`. */
  packageInfo?: UpdatePackage
  taskContext?: UpdateTaskContext
  /** Set when the check failed. */
  error?: unknown
  /** An automatic check after the first one of this run. */
  skipped?: boolean
}

export interface AppUpdater {
  checkUpdate(): Promise<UpdateCheckResult>
  /** Opens the update pop-up for the package; resolves once it is shown. */
  showUpdate(packageInfo: UpdatePackage, options: null, taskContext?: UpdateTaskContext): Promise<void>
  handleAppShow(): void
  handleAppHide(): void
}

export interface PendingUpdate {
  packageInfo: UpdatePackage
  taskContext?: UpdateTaskContext
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '')

/** The package of a service reply, or null when it names no version. */
export function readUpdatePackage(value: unknown): UpdatePackage | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null
  const fields = value as Record<string, unknown>
  const version = text(fields.version)
  if (!version) return null
  return {
    version,
    title: text(fields.title),
    contents: typeof fields.contents === 'string' ? fields.contents : '',
    url: text(fields.url),
    is_mandatory: fields.is_mandatory === true,
  }
}

let pending: PendingUpdate | null = null

/** The package the pop-up shows, or null when nothing was offered (the pop-up opened from an address). */
export function getPendingUpdate(): PendingUpdate | null {
  return pending
}

export function clearPendingUpdate(): void {
  pending = null
}

export function createAppUpdater(): AppUpdater {
  let service: AppUpdateObject | null = null
  return {
    async checkUpdate() {
      try {
        const system = getSystemInfoSync()
        service ??= importObject<AppUpdateObject>('app-update', { customUI: true })
        const reply = await service.checkVersion({
          appVersion: system.appVersion,
          appVersionCode: system.appVersionCode,
          platform: system.platform,
        })
        if (!reply || reply.errCode !== 0) return { hasUpdate: false, error: new Error(text(reply?.errMsg) || 'update check failed') }
        if (reply.hasUpdate !== true) return { hasUpdate: false }
        const packageInfo = readUpdatePackage(reply.packageInfo)
        // A newer version without a package to show leaves the user nothing to update to: the check failed.
        if (!packageInfo) return { hasUpdate: true, error: new Error('update offered without a package') }
        return { hasUpdate: true, packageInfo, taskContext: { checkedAt: Date.now() } }
      } catch (error) {
        return { hasUpdate: false, error }
      }
    },

    async showUpdate(packageInfo, _options, taskContext) {
      pending = { packageInfo, taskContext }
      const pages = getCurrentPages()
      // A pop-up already on screen shows the newer offer when it next loads; a second one would stack.
      if (pages[pages.length - 1]?.route === UPDATE_POPUP_ROUTE) return
      await navigateTo('/' + UPDATE_POPUP_ROUTE)
    },

    // A phone updater installs a downloaded package around these; a browser downloads none.
    handleAppShow() {},
    handleAppHide() {},
  }
}

export const appUpdater: AppUpdater = createAppUpdater()

/** Set once the automatic check of this run has started: a failed or pending one is not repeated. */
let autoUpdateChecked = false

/**
 * Asks the updater and shows the pop-up for a newer package. A manual check (the user asked) says when the app
 * is current or the check failed; an automatic one runs once per run and says nothing.
 */
export async function checkForUpdate(options: { manual?: boolean } = {}): Promise<UpdateCheckResult> {
  const manual = options.manual === true
  if (!manual) {
    if (autoUpdateChecked) return { hasUpdate: false, skipped: true }
    autoUpdateChecked = true
  }
  const record = await appUpdater.checkUpdate()
  if (record.hasUpdate === true && record.packageInfo) {
    await appUpdater.showUpdate(record.packageInfo, null, record.taskContext)
    return record
  }
  if (manual) {
    // An update reported without its package is a failure too, not "current".
    const failed = record.error !== undefined || record.hasUpdate === true
    showToast({ title: failed ? UPDATE_CHECK_FAILED_TEXT : UP_TO_DATE_TEXT, icon: 'none' })
  }
  return record
}
