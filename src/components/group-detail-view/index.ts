export { default as GroupDetailView } from './GroupDetailView.vue'
export type { GroupStatus } from './use-group-detail'
export type { MissingReason } from './group-detail'
