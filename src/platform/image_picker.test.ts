import { describe, expect, it, vi } from 'vitest'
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

import { CapacitorImagePicker, MAX_PHOTO_SIDE } from './image_picker'
import { restoredCameraPhoto } from './app_shell'

const photo: Photo = { path: 'file:///data/user/0/sn.distribution.crm/cache/JPEG_1.jpg', webPath: 'https://localhost/_capacitor_file_/data/user/0/sn.distribution.crm/cache/JPEG_1.jpg', format: 'jpeg', saved: false }

function watched(): CapacitorImagePicker {
  const picker = new CapacitorImagePicker()
  picker.cameraWatch = { before: async () => void camera.order.push('before'), after: async () => void camera.order.push('after') }
  camera.calls.length = 0
  camera.order.length = 0
  return picker
}

describe('the camera and the gallery on the phone', () => {
  it('asks for a photo within 1600 px on its longest side, at the quality given', async () => {
    camera.answer = async () => photo
    const file = await watched().pick('camera', 60, { preferRearCamera: true })
    expect(camera.calls[0]).toMatchObject({ source: 'CAMERA', quality: 60, width: MAX_PHOTO_SIDE, height: MAX_PHOTO_SIDE, resultType: 'uri', direction: 'REAR' })
    expect(MAX_PHOTO_SIDE).toBe(1600)
    expect(file?.path).toBe(photo.path)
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

describe('a camera result delivered after a restart', () => {
  it.each<[string, { pluginId: string; methodName: string; success: boolean; data?: unknown }, string | null | undefined]>([
    ['the photo', { pluginId: 'Camera', methodName: 'getPhoto', success: true, data: photo }, photo.path],
    ['a failed capture', { pluginId: 'Camera', methodName: 'getPhoto', success: false }, null],
    ['another plugin’s result', { pluginId: 'FilePicker', methodName: 'pickFiles', success: true, data: {} }, undefined],
  ])('reads %s', (_case, event, path) => {
    const file = restoredCameraPhoto(event)
    expect(file === null || file === undefined ? file : file.path).toBe(path)
  })
})
