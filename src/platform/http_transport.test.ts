import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpOptions, HttpResponse, PermissionState } from '@capacitor/core'
import type { UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer'

/**
 * The native adapter against recordings of what it hands the plugins: Capacitor's HTTP plugin,
 * the file-transfer plugin and the file system are replaced by recorders that answer as the
 * Android side does.
 */
const native = vi.hoisted(() => ({
  httpCalls: [] as HttpOptions[],
  httpAnswer: null as ((options: HttpOptions) => Promise<HttpResponse>) | null,
  files: new Map<string, string[]>(),
  fileCalls: [] as string[],
  uploadCalls: [] as UploadFileOptions[],
  uploadAnswer: null as ((options: UploadFileOptions) => Promise<UploadFileResult>) | null,
  /** The bytes of the file the upload was given, read when the upload started. */
  uploadedBytes: [] as Uint8Array[],
  /** The progress listeners added and not yet removed. */
  progressListeners: new Set<(progress: { type: string; url: string; bytes: number }) => void>(),
}))

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: {
    request: vi.fn(async (options: HttpOptions) => {
      native.httpCalls.push(options)
      if (!native.httpAnswer) throw new Error('no answer set')
      return native.httpAnswer(options)
    }),
  },
}))

function bytesOfFile(name: string): Uint8Array {
  return new Uint8Array(Buffer.concat((native.files.get(name) ?? []).map((b64) => Buffer.from(b64, 'base64'))))
}

vi.mock('@capacitor/filesystem', () => ({
  Directory: { Cache: 'CACHE' },
  Filesystem: {
    writeFile: vi.fn(async (o: { path: string; directory: string; data: string }) => {
      native.fileCalls.push(`write ${o.directory}/${o.path}`)
      native.files.set(o.path, [o.data])
    }),
    appendFile: vi.fn(async (o: { path: string; directory: string; data: string }) => {
      native.fileCalls.push(`append ${o.directory}/${o.path}`)
      native.files.get(o.path)?.push(o.data)
    }),
    getUri: vi.fn(async (o: { path: string }) => ({ uri: `file:///data/user/0/sn.distribution.crm/cache/${o.path}` })),
    deleteFile: vi.fn(async (o: { path: string; directory: string }) => {
      native.fileCalls.push(`delete ${o.directory}/${o.path}`)
      native.files.delete(o.path)
    }),
  },
}))

vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: vi.fn(async (_event: 'progress', listener: (progress: { type: string; url: string; bytes: number }) => void) => {
      native.progressListeners.add(listener)
      return { remove: async () => void native.progressListeners.delete(listener) }
    }),
    uploadFile: vi.fn(async (options: UploadFileOptions) => {
      native.uploadCalls.push(options)
      native.uploadedBytes.push(bytesOfFile(options.path.slice(options.path.lastIndexOf('/') + 1)))
      if (!native.uploadAnswer) throw new Error('no answer set')
      return native.uploadAnswer(options)
    }),
  },
}))

import { setLogSink } from '../core/log'
import { ApiClient, TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from '../data/api/api_client'
import { XhrState } from '../data/api/testing/node_xhr'
import { parseMultipart, type RecordedRequest } from '../data/api/testing/recording_server'
import { fileFromBlob } from './image_picker'
import { MemorySettingsStore } from './settings_store'
import { BrowserTransport, FakeTransport, type UploadXhr } from './http_transport'
import { CapacitorTransport, UPLOAD_CHUNK_BYTES } from './capacitor_transport'
import { STORAGE_EXPLANATION, STORAGE_REFUSED_TITLE, UploadStorageAccess } from './upload_storage_access'

const BASE = 'https://backoffice.example.sn'
let previousSink: (line: string) => void

beforeEach(() => {
  native.httpCalls.length = 0
  native.httpAnswer = null
  native.files.clear()
  native.fileCalls.length = 0
  native.uploadCalls.length = 0
  native.uploadAnswer = null
  native.uploadedBytes.length = 0
  native.progressListeners.clear()
  previousSink = setLogSink(() => undefined)
})

afterEach(() => {
  setLogSink(previousSink)
})

function client(stored: Record<string, string> = { velmo_token: 'abc123token' }): ApiClient {
  return new ApiClient(BASE, new MemorySettingsStore(stored), new CapacitorTransport())
}

const base64 = (bytes: Uint8Array): string => btoa(String.fromCharCode(...bytes))
const jsonHeaders = { 'Content-Type': 'application/json' }

describe('JSON requests through the HTTP plugin', () => {
  beforeEach(() => {
    native.httpAnswer = async () => ({ status: 200, headers: jsonHeaders, data: {}, url: '' })
  })

  it('hands over the exact header map and body text, asks for raw bytes, and sets the time limit', async () => {
    const api = client()
    await api.getData('/api/products/')
    await api.deleteData('/api/customers/7/')
    await api.postData('/api/register-device-token/', { token: null, device_type: 'android-fcm' }, { 'Content-Type': 'application/json', Authorization: 'Token from-store' })
    await api.postnewloginData({ username: 'awa', password: 'pass é"1' })

    const standing = { 'Content-Type': 'application/json; charset=UTF-8', Authorization: 'Token abc123token' }
    const common = { responseType: 'arraybuffer', connectTimeout: 30000, readTimeout: 30000 }
    expect(native.httpCalls).toEqual([
      { url: `${BASE}/api/products/`, method: 'GET', headers: standing, ...common },
      { url: `${BASE}/api/customers/7/`, method: 'DELETE', headers: standing, ...common },
      {
        url: `${BASE}/api/register-device-token/`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: 'Token from-store' },
        data: '{"token":null,"device_type":"android-fcm"}',
        ...common,
      },
      {
        url: `${BASE}/api/auth-token/`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        data: '{"username":"awa","password":"pass é\\"1"}',
        ...common,
      },
    ])
    // A body-less request carries no data member at all: the plugin would otherwise write one.
    expect('data' in native.httpCalls[0]).toBe(false)
    expect(Object.keys(native.httpCalls[2].headers ?? {})).toEqual(['Content-Type', 'Authorization'])
  })

  it.each<[string, HttpResponse, ResponseRecord]>([
    [
      'a JSON error the plugin parsed: the server message, read from the first member',
      { status: 404, headers: { 'content-type': 'application/json' }, data: { errors: [{ code: 'not_found', message: 'Activité introuvable' }] }, url: '' },
      { statusCode: 404, statusText: 'Activité introuvable', body: { errors: [{ code: 'not_found', message: 'Activité introuvable' }] } },
    ],
    [
      'a JSON message body',
      { status: 403, headers: jsonHeaders, data: { message: 'Accès refusé', code: 3 }, url: '' },
      { statusCode: 403, statusText: 'Accès refusé', body: { message: 'Accès refusé', code: 3 } },
    ],
    [
      'a 401 with detail: no reason phrase from the plugin',
      { status: 401, headers: jsonHeaders, data: { detail: 'Invalid token.' }, url: '' },
      { statusCode: 401, statusText: null, body: { detail: 'Invalid token.' } },
    ],
    [
      'a JSON array, decoded once',
      { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' }, data: [{ id: 1 }, { id: 2 }], url: '' },
      { statusCode: 200, statusText: null, body: [{ id: 1 }, { id: 2 }] },
    ],
    [
      'an object that is not a sign-up body stays text',
      { status: 200, headers: jsonHeaders, data: { id: 3, telephone: 770000000 }, url: '' },
      { statusCode: 200, statusText: null, body: '{"id":3,"telephone":770000000}' },
    ],
    [
      'a non-JSON reply as base64, decoded by its named character set',
      { status: 200, headers: { 'Content-Type': 'text/plain; charset=ISO-8859-1' }, data: base64(Uint8Array.of(0x63, 0x61, 0x66, 0xe9)), url: '' },
      { statusCode: 200, statusText: null, body: 'café' },
    ],
    [
      'a non-JSON error, which the plugin hands over as text',
      { status: 502, headers: { 'Content-Type': 'text/html' }, data: '<h1>Bad gateway</h1>', url: '' },
      { statusCode: 502, statusText: null, body: '<h1>Bad gateway</h1>' },
    ],
    [
      'an empty 204',
      { status: 204, headers: {}, data: '', url: '' },
      { statusCode: 204, statusText: null, body: '' },
    ],
  ])('reads %s', async (_label, answer, expected) => {
    native.httpAnswer = async () => answer
    expect(await client().getData('/api/x/')).toEqual(expected)
  })

  it('turns a rejected request and a reply past the time limit into the transport failure', async () => {
    native.httpAnswer = async () => {
      throw new Error('Unable to resolve host')
    }
    const api = client()
    expect(await api.getData('/a')).toEqual({ statusCode: 1, statusText: TRANSPORT_FAILURE_MESSAGE, body: null })
    native.httpAnswer = () => new Promise(() => undefined)
    api.timeoutSeconds = 0.05
    expect(await api.postData('/a', {})).toEqual({ statusCode: 2, statusText: TRANSPORT_FAILURE_MESSAGE, body: null })
  })
})

// Every byte value, so a photo mangled by text decoding or base64 shows.
const photoBytes = Uint8Array.from({ length: 512 }, (_, i) => i % 256)
const photo = (bytes: Uint8Array = photoBytes) => fileFromBlob('/data/user/0/app/cache/IMG_20240101_1.jpg', new Blob([bytes as BlobPart]))
const uploadHeaders = { 'Content-Type': 'application/json', Authorization: 'Token from-store-42' }

/** The uploaded file read back as the request the server receives. */
function receivedRequest(index = 0): RecordedRequest {
  const call = native.uploadCalls[index]
  const headers = call.headers ?? {}
  return {
    method: call.method ?? '',
    url: call.url,
    headers: { 'content-type': headers['Content-Type'], authorization: headers.Authorization },
    rawHeaders: [],
    body: Buffer.from(native.uploadedBytes[index]),
  }
}

describe('uploads through the file-transfer plugin', () => {
  beforeEach(() => {
    native.uploadAnswer = async () => ({ bytesSent: 1, responseCode: '201', response: '{"id":9,"name":"Activité"}', headers: jsonHeaders })
  })

  it('sends the exact multipart body from a cache file, with our own Content-Type, and deletes the file', async () => {
    const record = await client().uploadFileWithPhone({ name: 'Boutique Sérère', location: [-17.4467, 14.6928], phone: '+221771234567', image: photo() }, uploadHeaders)

    expect(record).toEqual({ statusCode: 201, statusText: 'mom', body: null })
    const [call] = native.uploadCalls
    expect(call).toMatchObject({ url: `${BASE}/api/customers/`, method: 'POST', chunkedMode: false, progress: true, connectTimeout: 60000, readTimeout: 60000 })
    // The plugin only leaves the body alone when it finds "Content-Type", spelled so, among the
    // headers; the reply is asked for uncompressed, as the native side reads its raw bytes.
    expect(Object.keys(call.headers ?? {})).toEqual(['Authorization', 'Content-Type', 'Accept-Encoding'])
    expect(call.headers?.['Accept-Encoding']).toBe('identity')
    expect(call.headers?.['Content-Type']).toMatch(/^multipart\/form-data; boundary=\S+$/)
    expect(call.path).toMatch(/^file:\/\/\/data\/user\/0\/sn\.distribution\.crm\/cache\/upload-.+\.form$/)
    const parts = parseMultipart(receivedRequest())
    expect(parts.map((p) => [p.name, p.headerLines.length])).toEqual([
      ['name', 3],
      ['location', 1],
      ['phone', 1],
      ['image', 2],
    ])
    expect(parts[0].headerLines.slice(1)).toEqual(['Content-Type: text/plain; charset=utf-8', 'Content-Transfer-Encoding: binary'])
    expect(parts.slice(0, 3).map((p) => p.text)).toEqual(['Boutique Sérère', '[-17.4467,14.6928]', '+221771234567'])
    expect(parts[3].headerLines).toEqual(['Content-Disposition: form-data; name="image"; filename="IMG_20240101_1.jpg"', 'Content-Type: application/octet-stream'])
    expect(new Uint8Array(parts[3].body)).toEqual(photoBytes)
    const name = call.path.slice(call.path.lastIndexOf('/') + 1)
    expect(native.fileCalls).toEqual([`write CACHE/${name}`, `delete CACHE/${name}`])
  })

  it('writes a large photo in several chunks that add up to the body', async () => {
    const big = new Uint8Array(UPLOAD_CHUNK_BYTES + 1000)
    for (let i = 0; i < big.length; i += 1) big[i] = (i * 7) % 256
    await client().uploadFileAndVersement({ returnLines: [], workflow: 4, totalAmount: '500.0' }, photo(big), uploadHeaders)

    expect(native.fileCalls.map((c) => c.split(' ')[0])).toEqual(['write', 'append', 'delete'])
    const parts = parseMultipart(receivedRequest())
    expect(parts.map((p) => p.name)).toEqual(['return_product_lines', 'workflow', 'total_amount', 'images'])
    expect(parts[2].text).toBe('"500.0"')
    expect(parts[3].body.length).toBe(big.length)
    expect(parts[3].body.equals(big)).toBe(true)
  })

  it('sends a destock without photo as its three fields, and reads a 201 through the reply rules', async () => {
    const record = await client().uploadFileAndestok({ destockLines: [], workflow: 4, wholesalerId: 12 }, null, uploadHeaders)

    expect(record).toEqual({ statusCode: 201, statusText: null, body: { id: 9, name: 'Activité' } })
    expect(parseMultipart(receivedRequest()).map((p) => [p.name, p.text])).toEqual([
      ['destok_product_lines', '[]'],
      ['workflow', '4'],
      ['selected_customer', '12'],
    ])
  })

  it.each<[string, unknown, ResponseRecord]>([
    [
      'an HTTP error status, which the plugin rejects with the reply',
      Object.assign(new Error('HTTP error'), { code: 'OS-PLUG-FLTR-0010', data: { httpStatus: 400, body: '{"phone":["numéro invalide"]}', headers: jsonHeaders } }),
      { statusCode: 400, statusText: 'mom', body: '{"phone":["numéro invalide"]}' },
    ],
    [
      'a failed exchange',
      Object.assign(new Error('Unable to resolve host'), { code: 'OS-PLUG-FLTR-0008', data: { code: 'OS-PLUG-FLTR-0008' } }),
      { statusCode: 400, statusText: 'mom', body: null },
    ],
  ])('reads %s, and deletes the file all the same', async (_label, rejection, expected) => {
    native.uploadAnswer = () => Promise.reject(rejection)
    const record = await client().uploaduPDATEFileWithPhone('/api/customers/5/', { name: 'B', location: [0, 0], phone: null, image: null }, uploadHeaders)

    expect(record).toEqual(expected)
    expect(native.uploadCalls[0]).toMatchObject({ url: `${BASE}/api/customers/5/`, method: 'PUT' })
    expect(native.fileCalls.at(-1)).toMatch(/^delete CACHE\/upload-/)
    expect(native.files.size).toBe(0)
  })
})

describe('uploads below Android 11, where the plugin wants the storage permission', () => {
  function clientWithStorage(state: PermissionState, answer: PermissionState) {
    const said: string[] = []
    const plugin = { checkPermissions: async () => ({ publicStorage: state }), requestPermissions: async () => ({ publicStorage: answer }) }
    const gate = new UploadStorageAccess(async () => 29, plugin, { explain: (m) => said.push(m), refused: (t) => said.push(t) }, 0)
    return { api: new ApiClient(BASE, new MemorySettingsStore({ velmo_token: 'abc123token' }), new CapacitorTransport(gate)), said }
  }
  const destock = (api: ApiClient) => api.uploadFileAndestok({ destockLines: [], workflow: 4, wholesalerId: 12 }, photo(), uploadHeaders)

  it('writes and sends nothing when the agent refuses, having said why and how to allow it', async () => {
    native.uploadAnswer = async () => ({ bytesSent: 1, responseCode: '201', response: '{}', headers: jsonHeaders })
    const { api, said } = clientWithStorage('prompt', 'denied')
    expect(await destock(api)).toEqual({ statusCode: 400, statusText: 'mom', body: null })
    expect(said).toEqual([STORAGE_EXPLANATION, STORAGE_REFUSED_TITLE])
    expect(native.fileCalls).toEqual([])
    expect(native.uploadCalls).toEqual([])
  })

  it('uploads once the agent allows it', async () => {
    native.uploadAnswer = async () => ({ bytesSent: 1, responseCode: '201', response: '{"id":9}', headers: jsonHeaders })
    const { api, said } = clientWithStorage('prompt', 'granted')
    expect((await destock(api)).statusCode).toBe(201)
    expect(said).toEqual([STORAGE_EXPLANATION])
    expect(native.uploadCalls).toHaveLength(1)
  })

  it('says the same when the plugin itself refuses for lack of the permission', async () => {
    native.uploadAnswer = () => Promise.reject(Object.assign(new Error('Unable to perform operation, user denied permission request.'), { code: 'OS-PLUG-FLTR-0006' }))
    const { api, said } = clientWithStorage('granted', 'granted')
    expect(await destock(api)).toEqual({ statusCode: 400, statusText: 'mom', body: null })
    expect(said).toEqual([STORAGE_REFUSED_TITLE])
    expect(native.files.size).toBe(0)
  })
})

describe('FakeTransport', () => {
  it('records what the client sends and answers from its handler, a failure included', async () => {
    const transport = new FakeTransport((request) =>
      request.url.endsWith('/down/') ? new Error('offline') : { status: 200, statusText: 'OK', headers: jsonHeaders, body: '[{"id":1}]' },
    )
    const api = new ApiClient(BASE, new MemorySettingsStore(), transport)
    expect(await api.getData('/api/customers/')).toEqual({ statusCode: 200, statusText: 'OK', body: [{ id: 1 }] })
    expect(await api.deleteData('/down/')).toEqual({ statusCode: 1, statusText: TRANSPORT_FAILURE_MESSAGE, body: null })
    expect(transport.requests.map((r) => [r.kind, r.method, r.url, r.headers.Authorization])).toEqual([
      ['json', 'GET', `${BASE}/api/customers/`, 'Token '],
      ['json', 'DELETE', `${BASE}/down/`, 'Token '],
    ])
  })
})

/** Lets pending work that does not wait on a timer (reading a Blob, building the form) run. */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i += 1) await new Promise((resolve) => setImmediate(resolve))
  if (!condition()) throw new Error('condition never met')
}

const stallRecord: ResponseRecord = { statusCode: 2, statusText: TRANSPORT_FAILURE_MESSAGE, body: null }
const activityReply = '{"id":9,"name":"Activité"}'

describe('uploads that stop moving, through the file-transfer plugin', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each<[string, string, ResponseRecord]>([
    ['progress of this upload every 20 s for five minutes keeps it going', `${BASE}/api/Invoice/`, { statusCode: 201, statusText: null, body: { id: 9, name: 'Activité' } }],
    ['progress of another transfer does not count: after 60 s it is a transport failure', `${BASE}/api/destokage/`, stallRecord],
  ])('%s', async (_label, progressUrl, expected) => {
    let answer: (result: UploadFileResult) => void = () => undefined
    native.uploadAnswer = () => new Promise((resolve) => (answer = resolve))
    let record: ResponseRecord | null = null
    void client()
      .uploadFileAndVersement({ returnLines: [], workflow: 4, totalAmount: '500.0' }, photo(), uploadHeaders)
      .then((r) => (record = r))
    await until(() => native.uploadCalls.length === 1)
    for (let second = 0; second < 300; second += 20) {
      for (const listener of native.progressListeners) listener({ type: 'upload', url: progressUrl, bytes: second * 1000 })
      await vi.advanceTimersByTimeAsync(20_000)
    }
    answer({ bytesSent: 1, responseCode: '201', response: activityReply, headers: jsonHeaders })
    await until(() => record !== null && native.progressListeners.size === 0)
    expect(record).toEqual(expected)
  })
})

/** Stands in for the browser's XMLHttpRequest: records what it is given, and the test plays the network. */
class FakeXhr extends XhrState implements UploadXhr {
  static made: FakeXhr[] = []
  opened: [string, string] | null = null
  readonly headers: Array<[string, string]> = []
  sent: Blob | null = null
  aborted = false
  private replyHeaders: Record<string, string> = {}

  constructor() {
    super()
    FakeXhr.made.push(this)
  }

  open(method: string, url: string): void {
    this.opened = [method, url]
    this.readyState = 1
  }
  setRequestHeader(name: string, value: string): void {
    this.headers.push([name, value])
  }
  getResponseHeader(name: string): string | null {
    const key = Object.keys(this.replyHeaders).find((k) => k.toLowerCase() === name.toLowerCase())
    return key === undefined ? null : this.replyHeaders[key]
  }
  send(body: Blob): void {
    this.sent = body
  }
  abort(): void {
    this.aborted = true
    this.readyState = 4
    this.status = 0
    this.onabort?.()
  }

  bytesSent(): void {
    this.upload.onprogress?.()
  }
  head(status: number, statusText: string, headers: Record<string, string> = jsonHeaders): void {
    Object.assign(this, { status, statusText, replyHeaders: headers, readyState: 2 })
    this.onreadystatechange?.()
  }
  bytesReceived(): void {
    this.readyState = 3
    this.onprogress?.()
  }
  finish(body: Uint8Array): void {
    this.response = body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength)
    this.readyState = 4
    this.onreadystatechange?.()
    this.onload?.()
  }
  failNetwork(): void {
    this.readyState = 4
    this.status = 0
    this.onreadystatechange?.()
    this.onerror?.()
  }
}

describe('uploads through XMLHttpRequest in the browser', () => {
  let api: ApiClient
  const xhr = (): FakeXhr => FakeXhr.made[FakeXhr.made.length - 1]
  const destock = () => api.uploadFileAndestok({ destockLines: [], workflow: 4, wholesalerId: 12 }, photo(), uploadHeaders)

  beforeEach(() => {
    FakeXhr.made = []
    api = new ApiClient(BASE, new MemorySettingsStore(), new BrowserTransport(() => new FakeXhr()))
  })

  it('sends the method, headers and body as built, and reads the reply bytes by their character set', async () => {
    const pending = destock()
    await until(() => xhr()?.sent !== null && xhr() !== undefined)
    expect(xhr().opened).toEqual(['POST', `${BASE}/api/destokage/`])
    expect(xhr().headers.map(([name]) => name)).toEqual(['Authorization', 'Content-Type'])
    expect(xhr().headers[0]).toEqual(['Authorization', 'Token from-store-42'])
    expect(xhr().headers[1][1]).toMatch(/^multipart\/form-data; boundary=\S+$/)
    expect(xhr().responseType).toBe('arraybuffer')
    const sent = xhr().sent as Blob
    const parts = parseMultipart({ method: 'POST', url: '', headers: { 'content-type': xhr().headers[1][1] }, rawHeaders: [], body: Buffer.from(await sent.arrayBuffer()) })
    expect(parts.map((p) => p.name)).toEqual(['destok_product_lines', 'workflow', 'selected_customer', 'images'])
    expect(new Uint8Array(parts[3].body)).toEqual(photoBytes)

    xhr().head(201, 'Created', { 'Content-Type': 'application/json; charset=ISO-8859-1' })
    xhr().finish(Uint8Array.from(Buffer.from(activityReply, 'latin1')))
    expect(await pending).toEqual({ statusCode: 201, statusText: 'Created', body: { id: 9, name: 'Activité' } })
  })

  it('knows an error status from the head: the body is not waited for and the exchange is let go', async () => {
    const pending = destock()
    await until(() => xhr()?.sent != null)
    xhr().head(500, 'Internal Server Error')
    expect(await pending).toEqual({ statusCode: 500, statusText: 'mom', body: null })
    expect(xhr().aborted).toBe(true)
  })

  it('turns a network error into the uploads\' local failure', async () => {
    const pending = destock()
    await until(() => xhr()?.sent != null)
    xhr().failNetwork()
    expect(await pending).toEqual({ statusCode: 400, statusText: 'mom', body: null })
  })

  describe('with the stall limit of one minute', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    })
    afterEach(() => {
      vi.useRealTimers()
    })

    const steps = {
      /** A big photo on a slow link: some bytes every 59 s for ten minutes, then the reply in pieces. */
      slowButMoving: async (x: FakeXhr) => {
        for (let i = 0; i < 10; i += 1) {
          await vi.advanceTimersByTimeAsync(59_000)
          x.bytesSent()
        }
        await vi.advanceTimersByTimeAsync(59_000)
        x.head(201, 'Created')
        await vi.advanceTimersByTimeAsync(59_000)
        x.bytesReceived()
        await vi.advanceTimersByTimeAsync(59_000)
        x.finish(new TextEncoder().encode(activityReply))
      },
      noByteAtAll: async () => {
        await vi.advanceTimersByTimeAsync(60_000)
      },
      sentButNoReply: async (x: FakeXhr) => {
        await vi.advanceTimersByTimeAsync(30_000)
        x.bytesSent()
        await vi.advanceTimersByTimeAsync(59_999)
        x.bytesSent()
        await vi.advanceTimersByTimeAsync(60_000)
      },
      replyBodyStops: async (x: FakeXhr) => {
        x.head(201, 'Created')
        await vi.advanceTimersByTimeAsync(30_000)
        x.bytesReceived()
        await vi.advanceTimersByTimeAsync(60_000)
      },
    }

    it.each<[string, (x: FakeXhr) => Promise<void>, ResponseRecord, boolean]>([
      ['a slow but moving upload goes through', steps.slowButMoving, { statusCode: 201, statusText: 'Created', body: { id: 9, name: 'Activité' } }, false],
      ['no byte sent for 60 s', steps.noByteAtAll, stallRecord, true],
      ['the body sent, then no reply for 60 s', steps.sentButNoReply, stallRecord, true],
      ['the reply body stops for 60 s', steps.replyBodyStops, stallRecord, true],
    ])('%s', async (_label, play, expected, aborted) => {
      let record: ResponseRecord | null = null
      void destock().then((r) => (record = r))
      await until(() => xhr()?.sent != null)
      await play(xhr())
      await until(() => record !== null)
      expect(record).toEqual(expected)
      expect(xhr().aborted).toBe(aborted)
    })

    it('takes its limit from the client', async () => {
      api = new ApiClient(BASE, new MemorySettingsStore(), new BrowserTransport(() => new FakeXhr()), { uploadStallSeconds: 2 })
      let record: ResponseRecord | null = null
      void destock().then((r) => (record = r))
      await until(() => xhr()?.sent != null)
      await vi.advanceTimersByTimeAsync(1_999)
      expect(record).toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      await until(() => record !== null)
      expect(record).toEqual(stallRecord)
    })
  })
})
