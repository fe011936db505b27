import type { AppUpdateContract } from '../../src/common/contracts/app-update.ts'
import type { Implements } from '../rpc.ts'

export const appUpdate: Implements<AppUpdateContract> = {
  /**
   * `{ appVersion, appVersionCode, platform }` → `{ hasUpdate }`: a browser loads the build this server serves,
   * so there is never a newer package to offer. Open to guests: the check runs before anyone signs in.
   */
  checkVersion() {
    return { hasUpdate: false }
  },
}
