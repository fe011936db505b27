export { default as MemberAvatar } from './MemberAvatar.vue'
export { avatarColors, avatarHash, getAvatarColor, EMPTY_NAME_COLOR } from './colors'
