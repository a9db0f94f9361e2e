import { shallowRef, type ShallowRef } from 'vue'
import { errorText } from '../core/error_text'
import { debugLog } from '../core/log'
import { showTitledSnackBar } from '../core/snackbar'
import { CameraNoAnswer } from '../platform/camera_return'
import type { ImagePicker, PickedFile } from '../platform/image_picker'

const CAMERA_QUALITY = 20
const GALLERY_QUALITY = 50
// Material red accent, the background of the camera's failure message.
const RED_ACCENT = '#FF5252'
/** The camera or the gallery came back without a photo (the phone ran out of memory processing it). */
export const CAMERA_NO_ANSWER_TITLE = 'Photo non reçue'
export const CAMERA_NO_ANSWER_MESSAGE =
  "La photo n'est pas arrivée : la mémoire du téléphone manque peut-être. Fermez les autres applications, puis réessayez."

/**
 * The photo a form sends with its upload (a destock sheet, a stamped invoice, a shop front): taken
 * with the rear camera or picked from the gallery. Cancelling keeps the photo already there; each
 * upload drops the photo it sent, so the next attempt takes a photo of its own.
 */
export class PhotoCapture {
  constructor(
    private readonly picker: ImagePicker,
    readonly picked: ShallowRef<PickedFile | null> = shallowRef(null),
  ) {}

  async takePicture(): Promise<void> {
    try {
      const file = await this.picker.pick('camera', CAMERA_QUALITY, { preferRearCamera: true })
      if (file) this.picked.value = file
      else debugLog('No image selected.')
    } catch (error) {
      debugLog(`Error taking picture: ${errorText(error)}`)
      if (error instanceof CameraNoAnswer) {
        showTitledSnackBar(CAMERA_NO_ANSWER_TITLE, CAMERA_NO_ANSWER_MESSAGE, { position: 'bottom', background: RED_ACCENT, textColor: '#FFFFFF' })
        return
      }
      showTitledSnackBar('Error', `Failed to take picture: ${errorText(error)}`, {
        position: 'bottom',
        background: RED_ACCENT,
        textColor: '#FFFFFF',
      })
    }
  }

  async pickImage(): Promise<void> {
    try {
      const file = await this.picker.pick('gallery', GALLERY_QUALITY)
      if (file) this.picked.value = file
    } catch (error) {
      debugLog(`Error picking image: ${errorText(error)}`)
      if (error instanceof CameraNoAnswer) {
        showTitledSnackBar(CAMERA_NO_ANSWER_TITLE, CAMERA_NO_ANSWER_MESSAGE, { position: 'bottom', background: RED_ACCENT, textColor: '#FFFFFF' })
        return
      }
      showTitledSnackBar('Error', `Failed to pick image: ${errorText(error)}`)
    }
  }

  /** After an upload: drops the photo it sent, unless another one was taken meanwhile. */
  dropSent(sent: PickedFile): void {
    if (this.picked.value === sent) this.picked.value = null
  }

  clear(): void {
    this.picked.value = null
  }
}
