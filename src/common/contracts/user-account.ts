// The `user-account` remote object: sign-up, sign-in and the signed-in user's own account.
import type { NoFields, Remote } from './envelope.js'

export type AvatarFile = {
  url: string
  name: string
  extname: string
}

export type UserInfoRecord = {
  _id: string
  username: string
  nickname: string
  mobile: string
  avatar_file?: AvatarFile
  /** "admin" for super administrators */
  role: string[]
}

export type TokenInfo = {
  token: string
  /** ms */
  tokenExpired: number
}

export type SignInReply = TokenInfo & { uid: string; userInfo: UserInfoRecord }

export type Credentials = {
  /** 3-32 letters, digits or `_` */
  username: string
  /** 6-64 characters */
  password: string
  nickname?: string
}

export type TempFileEntry = {
  /** the id as it was asked for */
  fileID: unknown
  /** '' for a file the caller may not read, or that is missing */
  tempFileURL: string
}

/** Sign-in ways and services this installation does not offer: they answer `NOT_SUPPORTED`. */
type Unavailable = (input?: Record<string, unknown>) => NoFields

export interface UserAccountContract {
  register(input: Credentials): SignInReply
  /** Only while no administrator exists (`ADMIN_EXISTS`). */
  registerAdmin(input: Credentials): SignInReply
  hasAdmin(): { hasAdmin: boolean }
  /** `PASSWORD_ERROR` for a wrong name or password, `TOO_MANY_ATTEMPTS` while throttled. */
  loginByPassword(input: { username: string; password: string }): SignInReply
  /** Ends the calling token's session. */
  logout(): NoFields
  refreshToken(): TokenInfo
  getProfile(): { userInfo: UserInfoRecord }
  updateProfile(input: { nickname?: string }): { userInfo: UserInfoRecord }
  /** Signs out every other session of the user. */
  updatePassword(input: { oldPassword: string; newPassword: string }): NoFields
  /** '' clears it. */
  setPushCid(input: { pushClientId: string }): NoFields
  getTempFileURL(input: { fileID: string } | { fileList: string[] }): { tempFileURL: string } | { fileList: TempFileEntry[] }
  /** Not offered here either (`NOT_SUPPORTED`); the picture is a data: address. */
  createCaptcha(input: { scene: string }): { captchaBase64: string }
  loginByWeixin: Unavailable
  loginByWeixinMobile: Unavailable
  loginByHuawei: Unavailable
  loginByHuaweiMobile: Unavailable
  loginByApple: Unavailable
  loginByOneTap: Unavailable
  loginBySmsCode: Unavailable
  loginByEmailCode: Unavailable
  sendSmsCode: Unavailable
  sendEmailCode: Unavailable
  // ---- avatars
  /**
   * Where a new avatar goes: `cloudPath` a file name `<letters, digits, _ or ->.<jpg|jpeg|png|webp>`; the reply
   * names the cloud path to upload to and its file id (`mode` "cloud": through the file route).
   */
  getUploadFileOptions(input: { cloudPath: string }): UploadFileOptionsReply
  /**
   * Submits an uploaded avatar for review (`pending` true), or with `queryReviewStatus` asks how the last review
   * ended: `pending` while it runs, else its `status`; `avatarFile` is always the approved avatar, when there is one.
   */
  submitAvatar(input: { avatarFile: AvatarFile } | { queryReviewStatus: true }): AvatarReviewReply
}

export type UploadFileOptionsReply = {
  mode: 'cloud' | 'ext'
  cloudPath: string
  fileID: string
  /** what an upload of mode "ext" sends; empty for "cloud" */
  uploadFileOptions: Record<string, unknown>
}

export type AvatarReviewStatus = 'approved' | 'rejected' | 'failed'

export type AvatarReviewReply = {
  pending: boolean
  status?: AvatarReviewStatus
  avatarFile?: AvatarFile
}

export type UserAccountObject = Remote<UserAccountContract>
