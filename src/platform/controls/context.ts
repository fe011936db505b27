import type { InjectionKey } from 'vue'

export interface FormContext {
  labelWidth: () => number | string
  labelPosition: () => 'left' | 'top'
}

export const formContextKey: InjectionKey<FormContext> = Symbol('ui-form')

export interface PopupContext {
  close: () => void
  /** Names the pop-up for assistive technology by the id of a heading inside it. */
  setLabelId: (id: string | undefined) => void
}

export const popupContextKey: InjectionKey<PopupContext> = Symbol('ui-popup')
