import type { Photo } from '@capacitor/camera'
import type { AppLifecycle } from './camera_return'

/** A photo on the device: its path (the upload's file name is its last segment) and its bytes. */
export interface PickedFile {
  readonly path: string
  /** Opens the file; rejects when it can no longer be read. The bytes are never copied into a string. */
  readonly read: () => Promise<Blob>
}

export type ImageSource = 'camera' | 'gallery'

/**
 * Told around every opening of the camera. On a phone short of memory Android may end the app
 * while the camera app is open; `before` is the last moment to keep what the photo is for.
 */
export interface CameraWatch {
  before(): Promise<void>
  /** The camera answered in this same run (a photo, a cancel or a failure). */
  after(): Promise<void>
}

export interface ImagePicker {
  /** One image at the given quality (0–100); null when the agent cancels; rejects on a failure. */
  pick(source: ImageSource, quality: number, options?: { preferRearCamera?: boolean }): Promise<PickedFile | null>
  /** Set once at start-up; none by default. */
  cameraWatch: CameraWatch | null
}

/**
 * The longest side of a photo from the camera, in pixels. A full-sensor picture (4000 × 3000 and
 * more) is several times what a destock sheet, an invoice or a shop front needs to be read, and
 * the plugin turns it, rotates it and compresses it in memory: on a phone short of memory that is
 * where the app dies. The plugin keeps the proportions within this box.
 */
export const MAX_PHOTO_SIDE = 1600

/** What the camera plugin returns (to the call, or after a restart to `appRestoredResult`) as a file. */
export function pickedFromPhoto(photo: Pick<Photo, 'webPath' | 'path' | 'format'>): PickedFile | null {
  const url = photo.webPath ?? photo.path
  if (!url) return null
  const path = photo.path ?? `${url.split('/').pop() ?? 'photo'}.${photo.format || 'jpeg'}`
  return {
    path,
    read: async () => {
      const response = await fetch(url)
      if (!response.ok) throw new Error(`cannot read ${path}`)
      return response.blob()
    },
  }
}

export function fileFromBlob(path: string, blob: Blob): PickedFile {
  return { path, read: () => Promise.resolve(blob) }
}

/** Removes a file of the device by its full `file://` path. */
export type RemoveFile = (path: string) => Promise<void>

/**
 * The app's own gallery plugin (android/app/…/GalleryPhotoPlugin.java): the system's photo
 * picker, the pick scaled down without ever decoding it whole, and its answer kept across a
 * restart of the app (`appRestoredResult`, as the camera's).
 */
export interface GalleryPhotoPlugin {
  pick(options: { maxSide: number; quality: number }): Promise<Pick<Photo, 'webPath' | 'path' | 'format'>>
}

/** The plugin name and method a restored gallery answer carries. */
export const GALLERY_PLUGIN = { pluginId: 'GalleryPhoto', methodName: 'pick' } as const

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
