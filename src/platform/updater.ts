// In-app updates: a browser build always runs the version it loaded.

export function checkAppUpdate(): Promise<{ hasUpdate: false }> {
  return Promise.resolve({ hasUpdate: false })
}
