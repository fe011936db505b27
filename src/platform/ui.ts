// Toast, modal, loading indicator and action sheet. The calls go to a driver: by default the
// reactive state that UiLayer draws; tests install a recording one (setUiDriver).
import { reactive } from 'vue'

export type ToastIcon = 'none' | 'success' | 'error' | 'loading'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms, 1500 by default */
  duration?: number
  /** Blocks touches while shown. */
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
  /** Shows an input, prefilled with content; its text comes back as content. */
  editable?: boolean
  placeholderText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface LoadingOptions {
  title?: string
  /** Blocks touches while shown; true unless false is given. */
  mask?: boolean
}

export interface ActionSheetOptions {
  itemList: string[]
  itemColor?: string
}

export interface UiDriver {
  showToast(options: Required<ToastOptions>): void
  hideToast(): void
  showModal(options: Required<ModalOptions>): Promise<ModalResult>
  showLoading(options: Required<LoadingOptions>): void
  hideLoading(): void
  /** Resolves the tapped index, or null when cancelled. */
  showActionSheet(options: Required<ActionSheetOptions>): Promise<number | null>
}

// ---- screen driver ----

interface PendingModal {
  options: Required<ModalOptions>
  resolve: (result: ModalResult) => void
}

interface PendingSheet {
  options: Required<ActionSheetOptions>
  resolve: (tapIndex: number | null) => void
}

/** @internal What UiLayer draws. */
export const uiState = reactive({
  toast: null as (Required<ToastOptions> & { key: number }) | null,
  loading: null as Required<LoadingOptions> | null,
  modal: null as PendingModal | null,
  sheet: null as PendingSheet | null,
})

const modalQueue: PendingModal[] = []
const sheetQueue: PendingSheet[] = []
let toastTimer: ReturnType<typeof setTimeout> | undefined
let toastKey = 0

function clearToast() {
  clearTimeout(toastTimer)
  uiState.toast = null
}

const screenDriver: UiDriver = {
  showToast(options) {
    uiState.loading = null
    clearToast()
    uiState.toast = { ...options, key: ++toastKey }
    toastTimer = setTimeout(clearToast, options.duration)
  },
  hideToast: clearToast,
  showModal(options) {
    return new Promise((resolve) => {
      // One dialog at a time; later ones wait their turn.
      const pending = { options, resolve }
      if (uiState.modal) modalQueue.push(pending)
      else uiState.modal = pending
    })
  },
  showLoading(options) {
    clearToast()
    uiState.loading = options
  },
  hideLoading() {
    uiState.loading = null
  },
  showActionSheet(options) {
    return new Promise((resolve) => {
      const pending = { options, resolve }
      if (uiState.sheet) sheetQueue.push(pending)
      else uiState.sheet = pending
    })
  },
}

/** @internal UiLayer: answers the open modal. */
export function answerModal(confirm: boolean, content?: string): void {
  const pending = uiState.modal
  if (!pending) return
  uiState.modal = modalQueue.shift() ?? null
  const result: ModalResult = { confirm, cancel: !confirm }
  if (pending.options.editable) result.content = content ?? ''
  pending.resolve(result)
}

/** @internal UiLayer: answers the open action sheet (null = cancelled). */
export function answerActionSheet(tapIndex: number | null): void {
  const pending = uiState.sheet
  if (!pending) return
  uiState.sheet = sheetQueue.shift() ?? null
  pending.resolve(tapIndex)
}

/**
 * @internal router: the back button closes the dialog on screen (as its cancel) rather than the page
 * beneath it; true when a dialog was open. A modal without a cancel button stays until answered.
 */
export function dismissDialogOnBack(): boolean {
  if (uiState.sheet) {
    answerActionSheet(null)
    return true
  }
  if (!uiState.modal) return false
  if (uiState.modal.options.showCancel) answerModal(false)
  return true
}

let driver: UiDriver = screenDriver

/** Replaces the driver (tests); null restores the screen. */
export function setUiDriver(next: UiDriver | null): void {
  driver = next ?? screenDriver
}

/** Clears the screen state and restores the screen driver (tests). Pending dialogs are cancelled. */
export function resetUi(): void {
  driver = screenDriver
  clearToast()
  uiState.loading = null
  while (uiState.modal) answerModal(false)
  while (uiState.sheet) answerActionSheet(null)
}

// ---- API ----

export function showToast(options: ToastOptions): void {
  const duration = Number(options.duration)
  driver.showToast({
    title: String(options.title ?? ''),
    icon: options.icon ?? 'success',
    duration: Number.isFinite(duration) && duration > 0 ? duration : 1500,
    mask: options.mask === true,
  })
}

export function hideToast(): void {
  driver.hideToast()
}

export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  return driver.showModal({
    title: options.title ?? '',
    content: options.content ?? '',
    showCancel: options.showCancel !== false,
    confirmText: options.confirmText || '确定',
    cancelText: options.cancelText || '取消',
    confirmColor: options.confirmColor || '#007AFF',
    cancelColor: options.cancelColor || '#000000',
    editable: options.editable === true,
    placeholderText: options.placeholderText ?? '',
  })
}

export function showLoading(options: LoadingOptions = {}): void {
  driver.showLoading({ title: options.title ?? '', mask: options.mask !== false })
}

export function hideLoading(): void {
  driver.hideLoading()
}

function failure(errMsg: string): Error & { errMsg: string } {
  return Object.assign(new Error(errMsg), { errMsg })
}

/** Resolves the tapped item; rejects with errMsg 'showActionSheet:fail cancel' when cancelled. */
export async function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number; errMsg: string }> {
  const items = Array.isArray(options?.itemList) ? options.itemList.map(String) : []
  if (!items.length) throw failure('showActionSheet:fail parameter itemList should not be empty')
  const tapIndex = await driver.showActionSheet({ itemList: items, itemColor: options.itemColor || '#000000' })
  if (tapIndex === null) throw failure('showActionSheet:fail cancel')
  return { tapIndex, errMsg: 'showActionSheet:ok' }
}
