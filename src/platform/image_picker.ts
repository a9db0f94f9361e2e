/** A photo on the device: its path (the upload's file name is its last segment) and its bytes. */
export interface PickedFile {
  readonly path: string
  /** Opens the file; rejects when it can no longer be read. The bytes are never copied into a string. */
  readonly read: () => Promise<Blob>
}

export type ImageSource = 'camera' | 'gallery'

export interface ImagePicker {
  /** One image at the given quality (0–100); null when the agent cancels; rejects on a failure. */
  pick(source: ImageSource, quality: number, options?: { preferRearCamera?: boolean }): Promise<PickedFile | null>
}

export function fileFromBlob(path: string, blob: Blob): PickedFile {
  return { path, read: () => Promise.resolve(blob) }
}

const CANCEL_PATTERN = /cancel/i

export class CapacitorImagePicker implements ImagePicker {
  async pick(source: ImageSource, quality: number, options: { preferRearCamera?: boolean } = {}): Promise<PickedFile | null> {
    // The plugin's code is fetched on the first photo: the screens before that never use it.
    const { Camera, CameraDirection, CameraResultType, CameraSource } = await import('@capacitor/camera')
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        quality,
        resultType: CameraResultType.Uri,
        direction: options.preferRearCamera ? CameraDirection.Rear : undefined,
        // In a browser the plugin falls back to a file input, which is what a desktop user expects.
        webUseInput: true,
        saveToGallery: false,
      })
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
    } catch (error) {
      if (error instanceof Error && CANCEL_PATTERN.test(error.message)) return null
      throw error
    }
  }
}

/** Test double: queue the answers (a file, null for a cancel, an Error to reject). */
export class FakeImagePicker implements ImagePicker {
  readonly answers: Array<PickedFile | null | Error> = []
  readonly calls: Array<{ source: ImageSource; quality: number; preferRearCamera: boolean }> = []

  async pick(source: ImageSource, quality: number, options: { preferRearCamera?: boolean } = {}): Promise<PickedFile | null> {
    this.calls.push({ source, quality, preferRearCamera: options.preferRearCamera ?? false })
    const answer = this.answers.shift()
    if (answer === undefined) return null
    if (answer instanceof Error) throw answer
    return answer
  }
}
