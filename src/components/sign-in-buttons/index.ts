export { default as SignInButtons } from './SignInButtons.vue'
export { getLoginErrorMessage } from './login-error'
export { PASSWORDLESS_ROUTE, servicesCatalog, type SignInService } from './services'
