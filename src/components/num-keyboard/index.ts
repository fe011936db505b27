export { default as NumKeyboard } from './NumKeyboard.vue'
export * from './keypad'
