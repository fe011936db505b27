// The controls as global tags. The icon is part of the first screen; the others load when a page first uses
// them, so that they do not weigh on it.
import { defineAsyncComponent, type Component } from 'vue'
import UiIcon from './UiIcon.vue'

const later = (load: () => Promise<{ default: Component }>) => defineAsyncComponent(load)

/** Global tags of the controls, in registration order. */
export const globalControls: ReadonlyArray<readonly [tag: string, component: Component]> = [
  ['ui-icon', UiIcon],
  ['ui-text-input', later(() => import('./UiTextInput.vue'))],
  ['ui-form', later(() => import('./UiForm.vue'))],
  ['ui-form-item', later(() => import('./UiFormItem.vue'))],
  ['ui-list', later(() => import('./UiList.vue'))],
  ['ui-list-item', later(() => import('./UiListItem.vue'))],
  ['ui-badge', later(() => import('./UiBadge.vue'))],
  ['ui-popup', later(() => import('./UiPopup.vue'))],
  ['ui-popup-dialog', later(() => import('./UiPopupDialog.vue'))],
  ['ui-transition', later(() => import('./UiTransition.vue'))],
  ['ui-datetime-picker', later(() => import('./UiDatetimePicker.vue'))],
  ['ui-file-picker', later(() => import('./UiFilePicker.vue'))],
  ['ui-captcha', later(() => import('./UiCaptcha.vue'))],
  ['ui-popup-captcha', later(() => import('./UiPopupCaptcha.vue'))],
  ['cloud-image', later(() => import('./CloudImage.vue'))],
]
