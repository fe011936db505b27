export { default as PrivacyGate } from './PrivacyGate.vue'
export type { PrivacyGateMode } from '@/common/privacy'
