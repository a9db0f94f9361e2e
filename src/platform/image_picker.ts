import type { AppLifecycle } from './camera_return'
import type { CameraWatch, GalleryPhotoPlugin, ImagePicker, ImageSource, PickedFile, RemoveFile } from './picked_file'

export { fileFromBlob, GALLERY_PLUGIN, MAX_PHOTO_SIDE, pickedFromPhoto, type CameraWatch, type GalleryPhotoPlugin, type ImagePicker, type ImageSource, type PickedFile, type RemoveFile } from './picked_file'

/**
 * The camera and the gallery through Capacitor (the phone's, or a browser's file chooser). The
 * code that calls the plugins comes with the first photo (`image_picker_native.ts`): the screens
 * before that never use it.
 */
export class CapacitorImagePicker implements ImagePicker {
  cameraWatch: CameraWatch | null = null

  /**
   * `lifecycle`: on the phone, the app's coming back to the front, which ends a camera call that
   * never answers (camera_return.ts); none in a browser, whose file chooser answers by itself.
   * `gallery`: on the phone, the gallery's own plugin; none in a browser, where the camera plugin
   * opens the file chooser. `remove` deletes a processed photo once read (the Filesystem plugin's).
   */
  constructor(
    private readonly lifecycle: AppLifecycle | null = null,
    private readonly remove: RemoveFile | null = null,
    private readonly gallery: GalleryPhotoPlugin | null = null,
  ) {}

  async pick(source: ImageSource, quality: number, options: { preferRearCamera?: boolean } = {}): Promise<PickedFile | null> {
    const { pickPhoto } = await import('./image_picker_native')
    return pickPhoto({
      source,
      quality,
      preferRearCamera: options.preferRearCamera ?? false,
      watch: this.cameraWatch,
      lifecycle: this.lifecycle,
      remove: this.remove,
      gallery: this.gallery,
    })
  }
}

/** Test double: queue the answers (a file, null for a cancel, an Error to reject). */
export class FakeImagePicker implements ImagePicker {
  readonly answers: Array<PickedFile | null | Error> = []
  readonly calls: Array<{ source: ImageSource; quality: number; preferRearCamera: boolean }> = []
  cameraWatch: CameraWatch | null = null

  async pick(source: ImageSource, quality: number, options: { preferRearCamera?: boolean } = {}): Promise<PickedFile | null> {
    this.calls.push({ source, quality, preferRearCamera: options.preferRearCamera ?? false })
    const watch = source === 'camera' ? this.cameraWatch : null
    await watch?.before()
    try {
      const answer = this.answers.shift()
      if (answer === undefined) return null
      if (answer instanceof Error) throw answer
      return answer
    } finally {
      await watch?.after()
    }
  }
}
