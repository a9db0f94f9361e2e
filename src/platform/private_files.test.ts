import { describe, expect, it, vi } from 'vitest'

const plugin = vi.hoisted(() => ({ written: [] as unknown[] }))
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA' },
  Filesystem: {
    getUri: vi.fn(async () => ({ uri: 'file:///data/user/0/sn.distribution.crm/files/' })),
    writeFile: vi.fn(async (options: unknown) => {
      plugin.written.push(options)
      return { uri: '' }
    }),
  },
}))

import { bytesToBase64, CapacitorPrivateFiles, FakePrivateFiles, nameInside } from './private_files'

describe('bytesToBase64', () => {
  it('encodes small and large buffers like Node does', () => {
    const large = new Uint8Array(200_000).map((_, i) => (i * 7) % 256)
    for (const bytes of [new Uint8Array(), new Uint8Array([0, 255, 137, 80, 78, 71]), large]) {
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'))
    }
  })
})

describe('nameInside', () => {
  it.each([
    ['/data/files', '/data/files/bigPicture', 'bigPicture'],
    ['/data/files/', '/data/files/largeIcon', 'largeIcon'],
    ['/data/files', '/data/files2/bigPicture', null],
    ['/data/files', '/data/files/../shared_prefs/x', null],
    ['/data/files', '/data/files/sub/x', null],
    ['/data/files', '/data/files/', null],
    ['/data/files', '/etc/hosts', null],
  ])('in %s, %s is %s', (directory, path, name) => {
    expect(nameInside(directory, path)).toBe(name)
  })
})

describe('FakePrivateFiles', () => {
  it('keeps the last bytes written to a path and refuses paths outside its directory', async () => {
    const files = new FakePrivateFiles()
    await files.writeFile('/data/app/documents/largeIcon', new Uint8Array([1]))
    await files.writeFile('/data/app/documents/largeIcon', new Uint8Array([2]))

    expect(files.files.get('/data/app/documents/largeIcon')).toEqual(new Uint8Array([2]))
    await expect(files.writeFile('/data/app/other', new Uint8Array([3]))).rejects.toThrow()
  })
})

describe('CapacitorPrivateFiles', () => {
  it('answers the app files directory as a plain path and writes base64 into it by name', async () => {
    const files = new CapacitorPrivateFiles()
    const directory = await files.documentsDirectory()

    await files.writeFile(`${directory}/bigPicture`, new Uint8Array([137, 80, 78, 71]))

    expect(directory).toBe('/data/user/0/sn.distribution.crm/files')
    expect(plugin.written).toEqual([{ path: 'bigPicture', directory: 'DATA', data: 'iVBORw==' }])
    await expect(files.writeFile('/sdcard/bigPicture', new Uint8Array([1]))).rejects.toThrow()
  })
})
