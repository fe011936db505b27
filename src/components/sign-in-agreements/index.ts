export { default as SignInAgreements } from './SignInAgreements.vue'
export { provideSignInHost, useSignInHost, type AgreementsHandle, type SignInHost } from './host'
