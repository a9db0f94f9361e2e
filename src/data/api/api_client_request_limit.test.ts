import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../../core/log'
import { fileFromBlob } from '../../platform/image_picker'
import { textReply, type HttpTransport, type JsonRequest, type UploadRequest } from '../../platform/http_transport'
import { MemorySettingsStore } from '../../platform/settings_store'
import { ApiClient, TRANSPORT_FAILURE_MESSAGE } from './api_client'

/**
 * A time limit of one request, by its `Idempotency-Key`: a try known to be hopeless gives up in a
 * moment, while every other request, and the same key's later tries, keep the usual limits.
 */

/** A silent network: nothing ever answers; an aborted exchange rejects, as fetch and XHR do. */
class SilentTransport implements HttpTransport {
  readonly aborted: string[] = []
  send(request: JsonRequest): Promise<never> {
    return this.silence(request.signal, request.url)
  }
  upload(request: UploadRequest): Promise<never> {
    // The body's bytes leave at once, then nothing moves.
    request.onProgress()
    return this.silence(request.signal, request.url)
  }
  private silence(signal: AbortSignal | undefined, url: string): Promise<never> {
    return new Promise((_resolve, reject) => {
      signal?.addEventListener('abort', () => {
        this.aborted.push(url)
        reject(new Error('aborted'))
      })
    })
  }
}

/** Answers every request at once with a 201. */
const answering: HttpTransport = {
  send: () => Promise.resolve(textReply(201, '{"id":1}', { 'content-type': 'application/json' })),
  upload: () => Promise.resolve(textReply(201, '{"id":1}', { 'content-type': 'application/json' })),
}

const USUAL_MS = 400
const QUICK_MS = 40

function clientOn(transport: HttpTransport): ApiClient {
  const api = new ApiClient('https://bo.test', new MemorySettingsStore({ velmo_token: 't' }), transport, { uploadStallSeconds: USUAL_MS / 1000 })
  api.timeoutSeconds = USUAL_MS / 1000
  return api
}

const keyed = (key: string) => ({ 'Content-Type': 'application/json', Authorization: 'Token t', 'Idempotency-Key': key })
const photo = () => fileFromBlob('/cache/invoice.jpg', new Blob([Uint8Array.from([1, 2, 3])]))

type Request = (api: ApiClient, key: string) => Promise<{ statusCode: number; statusText: string | null }>
const REQUESTS: Array<[string, Request]> = [
  ['a JSON post (a sale)', (api, key) => api.postData('/api/Sale/', { total_amount: '1.0' }, keyed(key), { exactHeaders: true })],
  ['a GET with its own headers (a closing)', (api, key) => api.getData('/api/closesale/57/', { ...api.defaultHeaders, 'Idempotency-Key': key })],
  ['an upload (a deposit)', (api, key) => api.uploadFileAndVersement({ returnLines: [], workflow: 57, totalAmount: '1.0' }, photo(), keyed(key))],
]

async function timed<T>(run: () => Promise<T>): Promise<[T, number]> {
  const started = performance.now()
  const result = await run()
  return [result, performance.now() - started]
}

let previousSink: (line: string) => void
beforeEach(() => {
  previousSink = setLogSink(() => undefined)
})
afterEach(() => {
  setLogSink(previousSink)
})

describe.each(REQUESTS)('%s', (_name, request) => {
  it('with its key limited, gives up after that limit, as a transport failure, its exchange ended', async () => {
    const transport = new SilentTransport()
    const api = clientOn(transport)
    const lift = api.limitRequest('key-1', QUICK_MS)
    const [record, ms] = await timed(() => request(api, 'key-1'))
    lift()
    expect(record).toMatchObject({ statusText: TRANSPORT_FAILURE_MESSAGE })
    expect([1, 2]).toContain(record.statusCode)
    expect(ms).toBeLessThan(USUAL_MS / 2)
    expect(transport.aborted).toHaveLength(1)
  })

  it.each([
    ['another key', (api: ApiClient) => api.limitRequest('key-other', QUICK_MS)],
    ['the same key once lifted', (api: ApiClient) => api.limitRequest('key-1', QUICK_MS)()],
  ])('under %s, keeps the usual limit', async (_case, limitFirst) => {
    const api = clientOn(new SilentTransport())
    limitFirst(api)
    const [record, ms] = await timed(() => request(api, 'key-1'))
    expect(record.statusText).toBe(TRANSPORT_FAILURE_MESSAGE)
    expect(ms).toBeGreaterThanOrEqual(USUAL_MS - 20)
  })

  it('with its key limited, takes an answer that comes in time', async () => {
    const api = clientOn(answering)
    api.limitRequest('key-1', QUICK_MS)
    await expect(request(api, 'key-1')).resolves.toMatchObject({ statusCode: 201 })
  })
})

it('a limit lifted by an earlier holder of the key does not lift a later one', async () => {
  const api = clientOn(new SilentTransport())
  const liftFirst = api.limitRequest('key-1', QUICK_MS)
  api.limitRequest('key-1', QUICK_MS)
  liftFirst()
  const [, ms] = await timed(() => REQUESTS[0][1](api, 'key-1'))
  expect(ms).toBeLessThan(USUAL_MS / 2)
})
