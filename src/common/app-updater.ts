// Update checks and the updater's foreground and background notices.

export interface UpdateCheckResult {
  hasUpdate: boolean
}

/** A browser build always runs the version it loaded. */
export function checkForUpdate(_options: { manual?: boolean } = {}): Promise<UpdateCheckResult> {
  return Promise.resolve({ hasUpdate: false })
}

export const appUpdater = {
  handleAppShow(): void {},
  handleAppHide(): void {},
}
