// One write of the settings page as every one of them runs: a re-entrancy flag, an optional confirmation, the
// loading indicator, the call, and one toast once the flag is cleared and the indicator hidden.
import type { Ref } from 'vue'
import { hideLoading, showLoading, showModal, showToast, type ModalOptions, type ToastOptions } from '@/platform/ui'
import type { Envelope } from '@/common/contracts/envelope'
import { failureMessage } from '@/common/failure'

export interface SettingsWrite<R extends Envelope> {
  /** Set while the write runs (from the confirmation on): a second start does nothing. */
  busy: Ref<boolean>
  confirm?: ModalOptions
  /** The blocking indicator's text; none when absent. */
  loading?: string
  call: () => Promise<R | undefined>
  /** What success does; answers the toast to show. */
  done: (reply: R) => ToastOptions | Promise<ToastOptions>
  /** The fixed failure text, also for a raised call. */
  failure: string
}

/** Runs the write; true when the server accepted it. */
export async function runWrite<R extends Envelope>(write: SettingsWrite<R>): Promise<boolean> {
  if (write.busy.value) return false
  write.busy.value = true
  let toast: ToastOptions | null = null
  let ok = false
  let loadingShown = false
  try {
    if (write.confirm) {
      const answer = await showModal(write.confirm).catch(() => null)
      if (!answer?.confirm) return false
    }
    if (write.loading) {
      showLoading({ title: write.loading, mask: true })
      loadingShown = true
    }
    let reply: R | undefined
    try {
      reply = await write.call()
    } catch {
      toast = { title: write.failure, icon: 'none' }
      return false
    }
    if (reply?.errCode === 0) {
      ok = true
      toast = await write.done(reply)
    } else {
      toast = { title: failureMessage(reply) || write.failure, icon: 'none' }
    }
    return ok
  } finally {
    write.busy.value = false
    if (loadingShown) hideLoading()
    if (toast) showToast(toast)
  }
}

export const successToast = (title: string): ToastOptions => ({ title, icon: 'success' })
