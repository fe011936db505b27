import type { UserAccountObject } from '@/common/contracts/user-account'
import { importObject } from '../cloud'

export const CAPTCHA_LOAD_FAILED = '图形验证码加载失败'

export type CaptchaPicture = { image: string; message: '' } | { image: ''; message: string }

/** Asks the account service for a picture of the scene; a refusal or failure gives its message instead. */
export async function loadCaptchaPicture(scene: string): Promise<CaptchaPicture> {
  try {
    const reply = (await importObject<UserAccountObject>('user-account', { customUI: true }).createCaptcha({ scene })) as {
      errCode?: unknown
      errMsg?: unknown
      captchaBase64?: unknown
    }
    const image = typeof reply?.captchaBase64 === 'string' ? reply.captchaBase64 : ''
    // Only inline images: the picture never makes the page load anything from elsewhere.
    if (reply?.errCode === 0 && /^data:image\/(png|jpeg|gif|webp|svg\+xml);base64,/.test(image)) {
      return { image, message: '' }
    }
    return { image: '', message: typeof reply?.errMsg === 'string' && reply.errMsg ? reply.errMsg : CAPTCHA_LOAD_FAILED }
  } catch (err) {
    const e = err as { errMsg?: unknown; message?: unknown } | null
    const message = typeof e?.errMsg === 'string' && e.errMsg ? e.errMsg : typeof e?.message === 'string' && e.message ? e.message : ''
    return { image: '', message: message || CAPTCHA_LOAD_FAILED }
  }
}
