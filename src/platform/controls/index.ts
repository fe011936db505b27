/*
 * Gathers the controls, their glyph, length and date helpers, the file entry types and the global
 * tag list under one import path. The components are imported statically here, while
 * globalControls loads all but the icon on first use.
 */
import CloudImage from './CloudImage.vue'
import UiBadge from './UiBadge.vue'
import UiCaptcha from './UiCaptcha.vue'
import UiDatetimePicker from './UiDatetimePicker.vue'
import UiFilePicker from './UiFilePicker.vue'
import UiForm from './UiForm.vue'
import UiFormItem from './UiFormItem.vue'
import UiIcon from './UiIcon.vue'
import UiList from './UiList.vue'
import UiListItem from './UiListItem.vue'
import UiPicker from './UiPicker.vue'
import UiPopup from './UiPopup.vue'
import UiPopupCaptcha from './UiPopupCaptcha.vue'
import UiPopupDialog from './UiPopupDialog.vue'
import UiSwitch from './UiSwitch.vue'
import UiTextarea from './UiTextarea.vue'
import UiTextInput from './UiTextInput.vue'
import UiTransition from './UiTransition.vue'

/**
 * UiPicker, UiSwitch and UiTextarea have no entry in globalControls, unlike the other components
 * exported here.
 */
export {
  CloudImage,
  UiBadge,
  UiCaptcha,
  UiDatetimePicker,
  UiFilePicker,
  UiForm,
  UiFormItem,
  UiIcon,
  UiList,
  UiListItem,
  UiPicker,
  UiPopup,
  UiPopupCaptcha,
  UiPopupDialog,
  UiSwitch,
  UiTextarea,
  UiTextInput,
  UiTransition,
}
export { glyphPaths, getGlyphPath } from './icons'
export { toCssLength } from './length'
export { toDateText, toDateTimeText } from './datetime'
export type { FileEntry, PickedFile, SelectedFile } from './file-entry'

export { globalControls } from './global'
