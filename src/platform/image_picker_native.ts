import { errorText } from '../core/error_text'
import { debugLog } from '../core/log'
import { endUnansweredAfterReturn, type AppLifecycle } from './camera_return'
import { fileFromBlob, MAX_PHOTO_SIDE, pickedFromPhoto, type CameraWatch, type GalleryPhotoPlugin, type ImageSource, type PickedFile, type RemoveFile } from './picked_file'
import type { Photo } from '@capacitor/camera'
import { Filesystem } from '@capacitor/filesystem'

/** The Filesystem plugin's deletion. */
export const removeDeviceFile: RemoveFile = async (path) => {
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

export interface PhotoRequest {
  readonly source: ImageSource
  readonly quality: number
  readonly preferRearCamera: boolean
  readonly watch: CameraWatch | null
  readonly lifecycle: AppLifecycle | null
  readonly remove: RemoveFile | null
  readonly gallery: GalleryPhotoPlugin | null
}

/** One photo from the camera or the gallery; null when the agent cancels; rejects on a failure. */
export async function pickPhoto(request: PhotoRequest): Promise<PickedFile | null> {
  const remove = request.remove ?? removeDeviceFile
  if (request.source === 'gallery' && request.gallery) return pickFromGallery(request, request.gallery, remove)
  const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera')
  const watch = request.source === 'camera' ? request.watch : null
  await watch?.before()
  try {
    // getPhoto, not the newer takePhoto: takePhoto returns the full-size original (several MB
    // to upload on 3G; what it scales down is only a preview), decodes that original whole once
    // more to read its EXIF, and answers through a call it does not keep across a restart, so a
    // photo taken while Android ended the app would be lost. getPhoto decodes the photo whole
    // once (the plugin has no way around that), then scales it to MAX_PHOTO_SIDE.
    const call = Camera.getPhoto({
      source: request.source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: request.quality,
      width: MAX_PHOTO_SIDE,
      height: MAX_PHOTO_SIDE,
      // Turning the photo upright makes a second full-size bitmap before the scaling (twice
      // about 50 MB for 13 megapixels): that is where a phone short of memory gives up. Left
      // as taken, the photo keeps its EXIF orientation, which the web view, browsers and image
      // viewers follow when they show it.
      correctOrientation: false,
      resultType: CameraResultType.Uri,
      direction: request.preferRearCamera ? CameraDirection.Rear : undefined,
      // In a browser the plugin falls back to a file input, which is what a desktop user expects.
      webUseInput: true,
      saveToGallery: false,
    })
    const photo = await (request.lifecycle ? endUnansweredAfterReturn(call, request.lifecycle) : call)
    return await photoInMemory(photo, remove)
  } catch (error) {
    if (error instanceof Error && CANCEL_PATTERN.test(error.message)) return null
    throw error
  } finally {
    await watch?.after()
  }
}

/**
 * The gallery on the phone: watched like the camera, since Android may end the app behind the
 * picker too. Not ended after the app's return: the app's own plugin answers every outcome, out
 * of memory included, and it reads and scales the pick on a thread of its own after the app is
 * back, which for a large photo, or one the picker still fetches from the agent's cloud, takes
 * longer than the camera's few seconds.
 */
async function pickFromGallery(request: PhotoRequest, gallery: GalleryPhotoPlugin, remove: RemoveFile): Promise<PickedFile | null> {
  await request.watch?.before()
  try {
    const photo = await gallery.pick({ maxSide: MAX_PHOTO_SIDE, quality: request.quality })
    return await photoInMemory(photo, remove)
  } catch (error) {
    if (error instanceof Error && CANCEL_PATTERN.test(error.message)) return null
    throw error
  } finally {
    await request.watch?.after()
  }
}
