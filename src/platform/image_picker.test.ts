import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ImageOptions, Photo } from '@capacitor/camera'

/** The camera plugin as its Android side answers getPhoto with a file result: a path and its web address. */
const camera = vi.hoisted(() => ({ calls: [] as ImageOptions[], answer: null as (() => Promise<Photo>) | null, order: [] as string[] }))

vi.mock('@capacitor/camera', () => ({
  Camera: {
    getPhoto: vi.fn(async (options: ImageOptions) => {
      camera.calls.push(options)
      camera.order.push('camera')
      return camera.answer!()
    }),
  },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
  CameraDirection: { Rear: 'REAR' },
}))

import { CapacitorImagePicker, GALLERY_PLUGIN, MAX_PHOTO_SIDE, type GalleryPhotoPlugin } from './image_picker'
import { photoInMemory } from './image_picker_native'
import { restoredCameraPhoto } from './app_shell'
import { CAMERA_RETURN_GRACE_MS, CameraNoAnswer, FakeAppLifecycle } from './camera_return'

const photo: Photo = { path: 'file:///data/user/0/sn.distribution.crm/cache/JPEG_1.jpg', webPath: 'https://localhost/_capacitor_file_/data/user/0/sn.distribution.crm/cache/JPEG_1.jpg', format: 'jpeg', saved: false }

const removed: string[] = []
const remove = async (path: string): Promise<void> => void removed.push(path)

function watched(lifecycle: FakeAppLifecycle | null = null): CapacitorImagePicker {
  const picker = new CapacitorImagePicker(lifecycle, remove)
  picker.cameraWatch = { before: async () => void camera.order.push('before'), after: async () => void camera.order.push('after') }
  camera.calls.length = 0
  camera.order.length = 0
  return picker
}

describe('the camera and the gallery on the phone', () => {
  it('asks for a photo within 1600 px on its longest side, at the quality given, not turned upright in memory', async () => {
    camera.answer = async () => photo
    const file = await watched().pick('camera', 60, { preferRearCamera: true })
    expect(camera.calls[0]).toMatchObject({ source: 'CAMERA', quality: 60, width: MAX_PHOTO_SIDE, height: MAX_PHOTO_SIDE, resultType: 'uri', direction: 'REAR' })
    // The plugin's default (true) makes a second full-size bitmap before scaling.
    expect(camera.calls[0]?.correctOrientation).toBe(false)
    expect(MAX_PHOTO_SIDE).toBe(1600)
    expect(file?.path).toBe(photo.path)
  })

  it('ends a camera call that has not answered a few seconds after the app came back', async () => {
    vi.useFakeTimers()
    try {
      const lifecycle = new FakeAppLifecycle()
      camera.answer = () => new Promise<Photo>(() => undefined)
      const picker = watched(lifecycle)
      const picking = picker.pick('camera', 20)
      const outcome = picking.then(
        () => 'answered',
        (error: unknown) => (error instanceof CameraNoAnswer ? 'no answer' : 'failed'),
      )
      await vi.advanceTimersByTimeAsync(0)
      lifecycle.pause()
      await vi.advanceTimersByTimeAsync(5 * 60_000)
      lifecycle.resume()
      await vi.advanceTimersByTimeAsync(CAMERA_RETURN_GRACE_MS)
      expect(await outcome).toBe('no answer')
      // The form's restore record is dropped as for any answer of the camera.
      expect(camera.order).toEqual(['before', 'camera', 'after'])
    } finally {
      vi.useRealTimers()
    }
  })

  it.each<[string, 'camera' | 'gallery', () => Promise<Photo>, string[]]>([
    ['a photo', 'camera', async () => photo, ['before', 'camera', 'after']],
    ['a cancel', 'camera', () => Promise.reject(new Error('User cancelled photos app')), ['before', 'camera', 'after']],
    ['the gallery, which no restart can lose', 'gallery', async () => photo, ['camera']],
  ])('tells the camera watch around the camera: %s', async (_case, source, answer, order) => {
    camera.answer = answer
    await watched().pick(source, 60)
    expect(camera.order).toEqual(order)
  })
})

describe('the gallery on the phone', () => {
  it('goes through the app’s gallery plugin, scaled to the same size, watched for a restart like the camera', async () => {
    const asked: Array<{ maxSide: number; quality: number }> = []
    const gallery: GalleryPhotoPlugin = {
      pick: async (options) => {
        asked.push(options)
        camera.order.push('gallery')
        return { path: 'file:///data/user/0/sn.distribution.crm/cache/gallery-1.jpg', webPath: 'https://localhost/_capacitor_file_/gallery-1.jpg', format: 'jpeg' }
      },
    }
    const picker = new CapacitorImagePicker(null, remove, gallery)
    picker.cameraWatch = { before: async () => void camera.order.push('before'), after: async () => void camera.order.push('after') }
    camera.order.length = 0
    camera.calls.length = 0
    vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg'])))
    const file = await picker.pick('gallery', 50)
    vi.unstubAllGlobals()
    expect(asked).toEqual([{ maxSide: MAX_PHOTO_SIDE, quality: 50 }])
    expect(camera.calls).toEqual([])
    expect(camera.order).toEqual(['before', 'gallery', 'after'])
    expect(file?.path).toContain('gallery-1.jpg')
    expect(removed.splice(0)).toEqual(['file:///data/user/0/sn.distribution.crm/cache/gallery-1.jpg'])
  })

  it('waits for a pick that takes longer than the camera’s grace to be read and scaled, and delivers it', async () => {
    vi.useFakeTimers()
    try {
      const lifecycle = new FakeAppLifecycle()
      let answer: ((photo: Photo) => void) | null = null
      const gallery: GalleryPhotoPlugin = { pick: () => new Promise<Photo>((resolve) => (answer = resolve)) }
      vi.stubGlobal('fetch', async () => new Response(new Blob(['jpeg'])))
      const picking = new CapacitorImagePicker(lifecycle, remove, gallery).pick('gallery', 50)
      const outcome = picking.then(
        (file) => file?.path ?? 'none',
        (error: unknown) => (error instanceof CameraNoAnswer ? 'no answer' : 'failed'),
      )
      await vi.advanceTimersByTimeAsync(0)
      lifecycle.pause()
      await vi.advanceTimersByTimeAsync(20_000)
      // Back from the picker: the plugin reads the picked photo (a large one, or one the picker
      // still fetches from the agent's cloud) and scales it on a thread of its own.
      lifecycle.resume()
      await vi.advanceTimersByTimeAsync(CAMERA_RETURN_GRACE_MS * 3)
      answer!({ path: 'file:///data/user/0/sn.distribution.crm/cache/gallery-3.jpg', webPath: 'https://localhost/_capacitor_file_/gallery-3.jpg', format: 'jpeg', saved: false })
      await vi.advanceTimersByTimeAsync(0)
      expect(await outcome).toBe('file:///data/user/0/sn.distribution.crm/cache/gallery-3.jpg')
      expect(removed.splice(0)).toEqual(['file:///data/user/0/sn.distribution.crm/cache/gallery-3.jpg'])
      expect(lifecycle.listeners).toBe(0)
    } finally {
      vi.unstubAllGlobals()
      vi.useRealTimers()
    }
  })

  it('reads a cancel in the picker as no photo', async () => {
    const gallery: GalleryPhotoPlugin = { pick: () => Promise.reject(new Error('User cancelled photos app')) }
    expect(await new CapacitorImagePicker(null, remove, gallery).pick('gallery', 50)).toBeNull()
  })
})

describe('the processed photo the plugin leaves on the device', () => {
  const blob = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' })
  afterEach(() => {
    vi.unstubAllGlobals()
    removed.length = 0
  })

  it.each<[string, () => Promise<Response>, Partial<Photo>, string[], boolean]>([
    ['is read into memory, then removed', async () => new Response(blob), photo, [photo.path!], true],
    ['stays when it cannot be read, to be read when sent', async () => new Response(null, { status: 404 }), photo, [], false],
    ['a browser pick (a blob address, no file) is left alone', async () => new Response(blob), { webPath: 'blob:http://localhost/1', format: 'jpeg' }, [], false],
  ])('%s', async (_case, answer, answered, gone, held) => {
    const fetched = vi.fn(answer)
    vi.stubGlobal('fetch', fetched)
    const file = await photoInMemory(answered as Photo, remove)
    expect(removed).toEqual(gone)
    if (held) {
      // Read now, once: the upload takes the bytes held, not the removed file.
      expect(await (await file!.read()).arrayBuffer()).toEqual(await blob.arrayBuffer())
      expect(fetched).toHaveBeenCalledTimes(1)
      expect(file!.path).toBe(photo.path)
    }
  })
})

describe('a camera result delivered after a restart', () => {
  it.each<[string, { pluginId: string; methodName: string; success: boolean; data?: unknown }, string | null | undefined]>([
    ['the photo', { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: photo }, photo.path],
    ['a failed capture', { pluginId: 'Camera', methodName: 'getPhoto', success: false }, null],
    ['a gallery pick', { ...GALLERY_PLUGIN, success: true, data: { path: 'file:///cache/gallery-2.jpg', webPath: 'https://localhost/_capacitor_file_/cache/gallery-2.jpg', format: 'jpeg' } }, 'file:///cache/gallery-2.jpg'],
    ['a failed gallery pick', { ...GALLERY_PLUGIN, success: false }, null],
    ['another plugin’s result', { pluginId: 'FilePicker', methodName: 'pickFiles', success: true, data: {} }, undefined],
  ])('reads %s', (_case, event, path) => {
    const file = restoredCameraPhoto(event)
    expect(file === null || file === undefined ? file : file.path).toBe(path)
  })
})
