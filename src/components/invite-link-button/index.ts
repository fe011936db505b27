export { default as InviteLinkButton } from './InviteLinkButton.vue'
