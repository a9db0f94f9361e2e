import type { Photo } from '@capacitor/camera'
import { errorText } from '../core/error_text'
import { debugLog } from '../core/log'
import { endUnansweredAfterReturn, type AppLifecycle } from './camera_return'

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

/** The Filesystem plugin's deletion, its code fetched on first use. */
export const removeDeviceFile: RemoveFile = async (path) => {
  const { Filesystem } = await import('@capacitor/filesystem')
  await Filesystem.deleteFile({ path })
}

/**
 * The plugin's answer taken into memory, its file then removed. The plugin leaves every photo it
 * processed where it wrote it (a camera photo in the app's external Pictures folder, a gallery
 * pick in the cache), and nothing of the app ever reads them again once the bytes are held: left
 * there, they pile up by the hundred on a phone short of room. The bytes (a few hundred KB at
 * this size and quality) are held as a Blob, never as a string. When they cannot be read, the
 * file stays and is read when sent, as before.
 */
export async function photoInMemory(photo: Pick<Photo, 'webPath' | 'path' | 'format'>, remove: RemoveFile = removeDeviceFile): Promise<PickedFile | null> {
  const picked = pickedFromPhoto(photo)
  if (!picked || !photo.path?.startsWith('file://')) return picked
  let blob: Blob
  try {
    blob = await picked.read()
  } catch (error) {
    debugLog(`Photo kept on disk, not read: ${errorText(error)}`)
    return picked
  }
  await remove(photo.path).catch((error: unknown) => debugLog(`Processed photo not removed: ${errorText(error)}`))
  return fileFromBlob(picked.path, blob)
}

const CANCEL_PATTERN = /cancel/i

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

export class CapacitorImagePicker implements ImagePicker {
  cameraWatch: CameraWatch | null = null

  /**
   * `lifecycle`: on the phone, the app's coming back to the front, which ends a camera call that
   * never answers (camera_return.ts); none in a browser, whose file chooser answers by itself.
   */
  constructor(
    private readonly lifecycle: AppLifecycle | null = null,
    private readonly remove: RemoveFile = removeDeviceFile,
    /** On the phone: the gallery's own plugin. None in a browser, whose file chooser the camera plugin opens. */
    private readonly gallery: GalleryPhotoPlugin | null = null,
  ) {}

  async pick(source: ImageSource, quality: number, options: { preferRearCamera?: boolean } = {}): Promise<PickedFile | null> {
    if (source === 'gallery' && this.gallery) return this.pickFromGallery(this.gallery, quality)
    // The plugin's code is fetched on the first photo: the screens before that never use it.
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera')
    const watch = source === 'camera' ? this.cameraWatch : null
    await watch?.before()
    try {
      // getPhoto, not the newer takePhoto: takePhoto returns the full-size original (several MB
      // to upload on 3G; what it scales down is only a preview), decodes that original whole once
      // more to read its EXIF, and answers through a call it does not keep across a restart, so a
      // photo taken while Android ended the app would be lost. getPhoto decodes the photo whole
      // once (the plugin has no way around that), then scales it to MAX_PHOTO_SIDE.
      const call = Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality,
        width: MAX_PHOTO_SIDE,
        height: MAX_PHOTO_SIDE,
        // Turning the photo upright makes a second full-size bitmap before the scaling (twice
        // about 50 MB for 13 megapixels): that is where a phone short of memory gives up. Left
        // as taken, the photo keeps its EXIF orientation, which the web view, browsers and image
        // viewers follow when they show it.
        correctOrientation: false,
        resultType: CameraResultType.Uri,
        direction: options.preferRearCamera ? CameraDirection.Rear : undefined,
        // In a browser the plugin falls back to a file input, which is what a desktop user expects.
        webUseInput: true,
        saveToGallery: false,
      })
      const photo = await (this.lifecycle ? endUnansweredAfterReturn(call, this.lifecycle) : call)
      return photoInMemory(photo, this.remove)
    } catch (error) {
      if (error instanceof Error && CANCEL_PATTERN.test(error.message)) return null
      throw error
    } finally {
      await watch?.after()
    }
  }

  /** The gallery on the phone: watched like the camera, since Android may end the app behind the picker too. */
  private async pickFromGallery(gallery: GalleryPhotoPlugin, quality: number): Promise<PickedFile | null> {
    const watch = this.cameraWatch
    await watch?.before()
    try {
      const call = gallery.pick({ maxSide: MAX_PHOTO_SIDE, quality })
      const photo = await (this.lifecycle ? endUnansweredAfterReturn(call, this.lifecycle) : call)
      return photoInMemory(photo, this.remove)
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
