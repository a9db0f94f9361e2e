import { request as httpRequest } from 'node:http'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer'

/**
 * The phone's upload path against the development back office, which compresses every reply over
 * 1 KB for a client that accepts it. The file-transfer plugin is replaced by a sender that does
 * what its native side does: it asks for gzip unless the request names an encoding itself, and
 * reads the reply's raw bytes as UTF-8 text, without undoing any compression.
 */
const cache = vi.hoisted(() => new Map<string, Buffer[]>())
const seen = vi.hoisted(() => ({ contentEncoding: [] as Array<string | null>, replyBytes: [] as number[] }))

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: async (o: { path: string; data: string }) => void cache.set(o.path, [Buffer.from(o.data, 'base64')]),
    appendFile: async (o: { path: string; data: string }) => void cache.get(o.path)?.push(Buffer.from(o.data, 'base64')),
    getUri: async (o: { path: string }) => ({ uri: `file:///data/user/0/sn.distribution.crm/cache/${o.path}` }),
    deleteFile: async (o: { path: string }) => void cache.delete(o.path),
  },
}))

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: async () => ({ remove: async () => undefined }),
    uploadFile: (options: UploadFileOptions) =>
      new Promise<UploadFileResult>((resolve, reject) => {
        const body = Buffer.concat(cache.get(options.path.slice(options.path.lastIndexOf('/') + 1)) ?? [])
        const headers: Record<string, string> = { ...options.headers, 'Content-Length': String(body.length) }
        if (!Object.keys(headers).some((name) => name.toLowerCase() === 'accept-encoding')) headers['Accept-Encoding'] = 'gzip'
        const sent = httpRequest(options.url, { method: options.method, headers }, (reply) => {
          const chunks: Buffer[] = []
          reply.on('data', (chunk: Buffer) => chunks.push(chunk))
          reply.on('end', () => {
            seen.contentEncoding.push((reply.headers['content-encoding'] as string | undefined) ?? null)
            seen.replyBytes.push(Buffer.concat(chunks).length)
            const text = Buffer.concat(chunks).toString('utf8')
            const status = reply.statusCode ?? 0
            const replyHeaders = Object.fromEntries(Object.entries(reply.headers).map(([k, v]) => [k, String(v)]))
            if (status >= 200 && status < 300) resolve({ bytesSent: body.length, responseCode: String(status), response: text, headers: replyHeaders })
            else reject(Object.assign(new Error('HTTP error'), { data: { httpStatus: status, body: text, headers: replyHeaders } }))
          })
        })
        sent.on('error', reject)
        sent.end(body)
      }),
  },
}))

import { ApiClient } from '../../src/data/api/api_client'
import { CapacitorTransport } from '../../src/platform/capacitor_transport'
import { MemorySettingsStore } from '../../src/platform/settings_store'
import { AdminApi, agentSession, photoFile, startFreshBackoffice, type Backoffice } from './support'

let backoffice: Backoffice
let token = ''

beforeAll(async () => {
  backoffice = await startFreshBackoffice()
  token = (await agentSession(backoffice)).velmo_token
})

afterAll(async () => {
  await backoffice.close()
})

describe('an upload through the native transport', () => {
  it('reads the back office’s reply of several KB, which it asked for uncompressed', async () => {
    const { workflowId } = await new AdminApi(backoffice).createActivity({ statut: 'planified', wholesalerIds: [1] })
    const api = new ApiClient(backoffice.bo.url, new MemorySettingsStore({ velmo_token: token }), new CapacitorTransport())

    const record = await api.uploadFileAndestok(
      { destockLines: [{ product: 1, quantity: 2, price: '150' }], workflow: workflowId, wholesalerId: 1 },
      photoFile('destock_sheet.jpg'),
      { Authorization: `Token ${token}` },
    )

    expect(seen.contentEncoding).toEqual([null])
    expect(seen.replyBytes[0]).toBeGreaterThan(1024)
    expect(record.statusCode).toBe(201)
    expect((record.body as { workflow: unknown }).workflow).toMatchObject({ id: workflowId, statut: 'destokage_completed' })
  })
})
