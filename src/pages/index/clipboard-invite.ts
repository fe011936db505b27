// Offering to join the bill whose invite message lies on the clipboard.
import { getClipboardData, queryClipboardPermission } from '@/platform/clipboard'
import { navigateTo } from '@/platform/router'
import { showModal } from '@/platform/ui'
import { hasAcceptedPrivacy, isCustomPrivacyGate } from '@/common/privacy'
import { parseInviteText } from '@/common/utils'

function consentGiven(): boolean {
  try {
    return !isCustomPrivacyGate() || hasAcceptedPrivacy()
  } catch {
    return false
  }
}

/**
 * The prompt of one page: each join code is offered once while the page lives. The clipboard is read only after
 * consent and only when the browser already grants reading it, so that no permission prompt ever appears;
 * a refused read says nothing.
 */
export function createClipboardInvitePrompt(isSignedIn: () => boolean) {
  let lastClipboardInviteCode = ''
  let running = false

  async function promptClipboardInvite(): Promise<void> {
    if (running || !isSignedIn() || !consentGiven()) return
    running = true
    try {
      if ((await queryClipboardPermission()) !== 'granted') return
      let text: string
      try {
        text = await getClipboardData()
      } catch {
        return
      }
      const code = parseInviteText(text)
      if (!code || code === lastClipboardInviteCode) return
      lastClipboardInviteCode = code
      const answer = await showModal({
        title: '发现账单邀请',
        content: `剪贴板中包含加入口令 ${code}，是否前往加入？`,
        confirmText: '去加入',
        cancelText: '忽略',
      })
      if (answer.confirm) await navigateTo(`/pages/bill/join?code=${encodeURIComponent(code)}`).catch(() => undefined)
    } catch {
      /* a failed dialog or read offers nothing */
    } finally {
      running = false
    }
  }

  return { promptClipboardInvite, lastCode: () => lastClipboardInviteCode }
}
