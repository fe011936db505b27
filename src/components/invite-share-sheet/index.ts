export { default as InviteShareSheet } from './InviteShareSheet.vue'
export type { InviteChannel } from './InviteShareSheet.vue'
