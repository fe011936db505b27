export { default as SettlementSharePoster } from './SettlementSharePoster.vue'
