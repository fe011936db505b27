// The `app-update` remote object: the update service the application updater asks for a newer package.
import type { Remote } from './envelope.js'

/** The installed build, as the updater describes it. */
export type InstalledApp = {
  appVersion: string
  appVersionCode: number
  platform: string
}

/** A newer package the service offers. */
export type UpdatePackage = {
  version: string
  title: string
  /** what changed, one change a line */
  contents: string
  /** the page where the package is obtained (http or https) */
  url: string
  /** the user cannot put the update off */
  is_mandatory: boolean
}

export interface AppUpdateContract {
  /** `packageInfo` only with `hasUpdate`. */
  checkVersion(installed: InstalledApp): { hasUpdate: boolean; packageInfo?: UpdatePackage }
}

export type AppUpdateObject = Remote<AppUpdateContract>
