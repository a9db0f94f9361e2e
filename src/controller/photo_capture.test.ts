import { afterEach, describe, expect, it } from 'vitest'
import { snackbar } from '../core/snackbar'
import { CameraNoAnswer } from '../platform/camera_return'
import { fileFromBlob, FakeImagePicker } from '../platform/image_picker'
import { CAMERA_NO_ANSWER_MESSAGE, CAMERA_NO_ANSWER_TITLE, PhotoCapture } from './photo_capture'

afterEach(() => snackbar.clear())

describe('a photo that never came back', () => {
  it.each([
    ['camera', (capture: PhotoCapture) => capture.takePicture()],
    ['gallery', (capture: PhotoCapture) => capture.pickImage()],
  ] as const)('from the %s says in French what to do, and keeps the photo already there', async (_source, take) => {
    const picker = new FakeImagePicker()
    const capture = new PhotoCapture(picker)
    const earlier = fileFromBlob('JPEG_1.jpg', new Blob(['x']))
    capture.picked.value = earlier
    picker.answers.push(new CameraNoAnswer())
    await take(capture)
    expect(snackbar.current.value?.message).toMatchObject({ title: CAMERA_NO_ANSWER_TITLE, message: CAMERA_NO_ANSWER_MESSAGE })
    expect(capture.picked.value).toBe(earlier)
  })
})
