import type { RemoteObject } from '../rpc.ts'
import { adminConsole } from './admin-console.ts'
import { billList } from './bill-list.ts'
import { billTools } from './bill-tools.ts'
import { itemCategory } from './item-category.ts'
import { statistics } from './statistics.ts'
import { paymentPreference } from './payment-preference.ts'
import { syncData } from './sync-data.ts'
import { systemAnnouncement } from './system-announcement.ts'
import { userAccount } from './user-account.ts'
import { feedback } from './feedback.ts'
import { appUpdate } from './app-update.ts'

/** Remote objects by the name the client opens them with. */
export const remoteObjects: Record<string, RemoteObject> = {
  'bill-list': billList,
  'bill-tools': billTools,
  'item-category': itemCategory,
  'payment-preference': paymentPreference,
  'sync-data': syncData,
  statistics,
  'system-announcement': systemAnnouncement,
  'user-account': userAccount,
  feedback,
  'app-update': appUpdate,
  'admin-console': adminConsole,
}
