import type { RemoteObject } from '../rpc.ts'
import { billList } from './bill-list.ts'
import { itemCategory } from './item-category.ts'
import { paymentPreference } from './payment-preference.ts'
import { syncData } from './sync-data.ts'
import { userAccount } from './user-account.ts'

/** Remote objects by the name the client opens them with. */
export const remoteObjects: Record<string, RemoteObject> = {
  'bill-list': billList,
  'item-category': itemCategory,
  'payment-preference': paymentPreference,
  'sync-data': syncData,
  'user-account': userAccount,
}
