import type { RemoteObject } from '../rpc.ts'
import { billList } from './bill-list.ts'
import { billTools } from './bill-tools.ts'
import { itemCategory } from './item-category.ts'
import { syncData } from './sync-data.ts'
import { systemAnnouncement } from './system-announcement.ts'
import { userAccount } from './user-account.ts'

/** Remote objects by the name the client opens them with. */
export const remoteObjects: Record<string, RemoteObject> = {
  'bill-list': billList,
  'bill-tools': billTools,
  'item-category': itemCategory,
  'sync-data': syncData,
  'system-announcement': systemAnnouncement,
  'user-account': userAccount,
}
