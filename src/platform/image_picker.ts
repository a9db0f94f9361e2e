import type { Photo } from '@capacitor/camera'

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

const CANCEL_PATTERN = /cancel/i

export class CapacitorImagePicker implements ImagePicker {
  cameraWatch: CameraWatch | null = null

  async pick(source: ImageSource, quality: number, options: { preferRearCamera?: boolean } = {}): Promise<PickedFile | null> {
    // The plugin's code is fetched on the first photo: the screens before that never use it.
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera')
    const watch = source === 'camera' ? this.cameraWatch : null
    await watch?.before()
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality,
        width: MAX_PHOTO_SIDE,
        height: MAX_PHOTO_SIDE,
        resultType: CameraResultType.Uri,
        direction: options.preferRearCamera ? CameraDirection.Rear : undefined,
        // In a browser the plugin falls back to a file input, which is what a desktop user expects.
        webUseInput: true,
        saveToGallery: false,
      })
      return pickedFromPhoto(photo)
    } catch (error) {
      if (error instanceof Error && CANCEL_PATTERN.test(error.message)) return null
      throw error
    } finally {
      await watch?.after()
    }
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
