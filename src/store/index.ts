// The store registry: stores are created through it on first use.
import { createPinia } from 'pinia'

export const storeRegistry = createPinia()

export { useUserStore, type UserStoreProfile } from './user'
