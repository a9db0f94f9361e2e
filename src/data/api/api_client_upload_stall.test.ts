import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, expect, it } from 'vitest'
import { setLogSink } from '../../core/log'
import { fileFromBlob } from '../../platform/image_picker'
import { BrowserTransport } from '../../platform/http_transport'
import { MemorySettingsStore } from '../../platform/settings_store'
import { ApiClient, TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from './api_client'
import { NodeUploadXhr } from './testing/node_xhr'

/**
 * The browser's upload path against a real server on loopback that takes the body at its own
 * pace. The kernel's socket buffers hide the last few megabytes of a slow transfer from the
 * sender, so the photo is large and the limit comfortably above the time those take to drain.
 */

const STALL_SECONDS = 2
const PHOTO_BYTES = 16 * 1024 * 1024
const activity = '{"id":9,"name":"Activité"}'

type Pace = (req: IncomingMessage, res: ServerResponse, received: (bytes: number) => void) => void

const paces: Record<string, Pace> = {
  /** Reads about 5 MB a second in small steps, then answers. */
  steady: (req, res, received) => {
    const tick = setInterval(() => {
      for (let i = 0; i < 8; i += 1) {
        const chunk = req.read(16 * 1024) as Buffer | null
        if (!chunk) break
        received(chunk.length)
      }
    }, 10)
    req.on('end', () => {
      clearInterval(tick)
      res.writeHead(201, { 'Content-Type': 'application/json' }).end(activity)
    })
    res.on('close', () => clearInterval(tick))
  },
  /** Stops reading after the first bytes: the link has died. */
  stopsReading: (req, _res, received) => {
    const chunk = req.read() as Buffer | null
    if (chunk) received(chunk.length)
    req.once('readable', () => {
      const first = req.read(64 * 1024) as Buffer | null
      if (first) received(first.length)
    })
  },
  /** Takes the whole body and never answers: the reply is lost. */
  neverAnswers: (req, _res, received) => {
    req.on('data', (chunk: Buffer) => received(chunk.length))
  },
}

let server: Server
let baseUrl: string
let pace: Pace
let bytesReceived: number
let previousSink: (line: string) => void

beforeEach(async () => {
  bytesReceived = 0
  previousSink = setLogSink(() => undefined)
  server = createServer((req, res) => pace(req, res, (n) => (bytesReceived += n)))
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterEach(async () => {
  setLogSink(previousSink)
  server.closeAllConnections()
  await new Promise<void>((resolve) => server.close(() => resolve()))
})

const stalled: ResponseRecord = { statusCode: 2, statusText: TRANSPORT_FAILURE_MESSAGE, body: null }

it.each<[string, Pace, ResponseRecord, (seconds: number) => boolean]>([
  ['a large photo taken slowly but steadily goes through, well past the limit', paces.steady, { statusCode: 201, statusText: 'Created', body: { id: 9, name: 'Activité' } }, (s) => s > STALL_SECONDS],
  ['an upload the server stops reading fails once the limit has passed', paces.stopsReading, stalled, (s) => s >= STALL_SECONDS && s < 3 * STALL_SECONDS],
  ['an upload whose reply never comes fails once the limit has passed', paces.neverAnswers, stalled, (s) => s >= STALL_SECONDS && s < 3 * STALL_SECONDS],
])('%s', async (_label, serverPace, expected, tookRightTime) => {
  pace = serverPace
  const api = new ApiClient(baseUrl, new MemorySettingsStore({ velmo_token: 't' }), new BrowserTransport(() => new NodeUploadXhr()), {
    uploadStallSeconds: STALL_SECONDS,
  })
  const photo = fileFromBlob('/cache/big.jpg', new Blob([new Uint8Array(PHOTO_BYTES)]))
  const started = Date.now()
  const record = await api.uploadFileAndVersement({ returnLines: [], workflow: 4, totalAmount: '500.0' }, photo, { Authorization: 'Token t' })
  const seconds = (Date.now() - started) / 1000
  expect(record).toEqual(expected)
  expect(tookRightTime(seconds)).toBe(true)
  if (expected.statusCode === 201) expect(bytesReceived).toBeGreaterThan(PHOTO_BYTES)
}, 30_000)
