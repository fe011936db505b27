export { default as CustomTabbar } from './CustomTabbar.vue'
