import type { Photo } from '@capacitor/camera'

/**
 * What the pickers hand over and the plugins' answers they read, in a module of its own: the
 * plugin code loaded with the first photo (`image_picker_native.ts`) reads them without
 * importing the module that loads it.
 */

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
