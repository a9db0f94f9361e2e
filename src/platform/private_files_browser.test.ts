import { IDBFactory, IDBKeyRange } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { BrowserPrivateFiles } from './private_files_browser'

describe('BrowserPrivateFiles', () => {
  it('keeps a file across a reload until it is deleted, and refuses paths outside its directory', async () => {
    const indexedDB = new IDBFactory()
    const first = new BrowserPrivateFiles('/app/documents', { indexedDB, IDBKeyRange })
    await first.writeFile('/app/documents/outbox-1.jpg', new Uint8Array([0xff, 0xd8, 7]))

    const reloaded = new BrowserPrivateFiles('/app/documents', { indexedDB, IDBKeyRange })
    const blob = await reloaded.readFile('/app/documents/outbox-1.jpg')
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([0xff, 0xd8, 7])

    await reloaded.deleteFile('/app/documents/outbox-1.jpg')
    await reloaded.deleteFile('/app/documents/outbox-1.jpg')
    await expect(reloaded.readFile('/app/documents/outbox-1.jpg')).rejects.toThrow('no file')
    for (const path of ['/app/documents/../x', '/elsewhere/a.jpg', '/app/documents/sub/a.jpg']) {
      await expect(reloaded.writeFile(path, new Uint8Array([1]))).rejects.toThrow('Not a file')
    }
  })
})
