// Form state and submission shared by the sign-up and administrator sign-up pages.
import { reactive, ref } from 'vue'
import { accountStoreActions, openLoginRedirect, userAccount, type LoginResult } from '@/platform/account'
import { redirectTo } from '@/platform/router'
import { hideLoading, showLoading, showToast } from '@/platform/ui'
import { checkSignUp, failureMessage, withRedirect } from './account-form'

export interface SignUpForm {
  username: string
  nickname: string
  password: string
  confirmPassword: string
}

export function useSignUp(kind: 'user' | 'admin') {
  const form: SignUpForm = reactive({ username: '', nickname: '', password: '', confirmPassword: '' })
  const submitting = ref(false)
  const redirectUrl = ref('')

  async function handleRegister() {
    // Drops a second submit while one is running. The flag is released on failure; after a success
    // it stays set, so the form cannot register again while the page is being left.
    if (submitting.value) return
    const problem = checkSignUp(form)
    if (problem) {
      showToast({ title: problem, icon: 'none' })
      return
    }
    submitting.value = true
    showLoading({ title: '注册中', mask: true })
    // The password goes out as typed, while ' bob ' is sent as 'bob' and a nickname of blanks
    // becomes undefined.
    const params = { username: form.username.trim(), password: form.password, nickname: form.nickname.trim() || undefined }
    let signedIn = false
    try {
      const account = userAccount()
      const reply = kind === 'admin' ? await account.registerAdmin(params) : await account.register(params)
      // Throwing the reply sends a server refusal down the same path as a failed call, so one
      // catch clears the loading mask, shows the message and frees the form.
      if (reply.errCode !== 0) throw reply
      // A successful reply may carry no token. The account then exists but nobody is signed in, so
      // the user is sent to the login page.
      if (typeof reply.token === 'string' && reply.token) {
        await accountStoreActions.loginSuccess({ ...reply, loginType: 'password' } as LoginResult)
        signedIn = true
      }
    } catch (err) {
      hideLoading()
      showToast({ title: failureMessage(err, '注册失败，请稍后重试'), icon: 'none' })
      submitting.value = false
      return
    }
    hideLoading()
    if (signedIn) {
      showToast({ title: '注册成功', icon: 'success', duration: 2000 })
      await openLoginRedirect(redirectUrl.value)
    } else {
      showToast({ title: '注册成功，请登录', icon: 'none', duration: 2000 })
      // The return address travels on to the login page. A failed navigation is swallowed, as the
      // registration itself has already succeeded.
      await redirectTo(withRedirect('/pages/account/login-password', redirectUrl.value)).catch(() => undefined)
    }
  }

  function goLogin() {
    redirectTo(withRedirect('/pages/account/login-password', redirectUrl.value)).catch(() => undefined)
  }

  return { form, submitting, redirectUrl, handleRegister, goLogin }
}
