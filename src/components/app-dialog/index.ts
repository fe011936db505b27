export { default as AppDialog } from './AppDialog.vue'
