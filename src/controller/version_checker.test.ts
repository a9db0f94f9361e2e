import { afterEach, describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../core/log'
import { FakeDeviceInfo } from '../platform/device_info'
import { VersionChecker } from './version_checker'

interface Call {
  url: string
  init?: RequestInit
}

function replying(status: number, body: string, contentType = 'application/json'): { fetch: (url: string, init?: RequestInit) => Promise<Response>; calls: Call[] } {
  const calls: Call[] = []
  return {
    calls,
    fetch: async (url, init) => {
      calls.push({ url, init })
      return new Response(body, { status, headers: { 'content-type': contentType } })
    },
  }
}

/** A device with this build's version code and SDK level; the version name stays "1.0". */
function device(code: number | null, sdk: number | null): FakeDeviceInfo {
  const info = new FakeDeviceInfo()
  info.version = '1.0'
  info.code = code
  info.sdk = sdk
  return info
}

const GOOD = JSON.stringify({ minimum_version: 21, version_code: 3, update_url: 'https://example.test/crm.apk' })

afterEach(() => {
  VersionChecker.lastUpdateUrl.value = null
})

describe('VersionChecker.check', () => {
  it.each<[string, number | null, number | null, number, string, string]>([
    ['accepted: SDK 30 ≥ 21 and version code 3 = 3', 3, 30, 200, GOOD, 'current'],
    ['SDK exactly at the minimum', 3, 21, 200, GOOD, 'current'],
    ['a build newer than the one the server names', 4, 30, 200, GOOD, 'current'],
    ['an older build: version_code 3 above 2', 2, 30, 200, GOOD, 'outdated'],
    ['SDK 19 below the minimum 21', 3, 19, 200, GOOD, 'outdated'],
    ['status 404', 3, 30, 404, GOOD, 'unknown'],
    ['status 500', 3, 30, 500, 'Server Error', 'unknown'],
    ['a body that is not JSON', 3, 30, 200, '<html>oops</html>', 'unknown'],
    ['no update_url', 3, 30, 200, JSON.stringify({ minimum_version: 21, version_code: 3 }), 'unknown'],
    ['update_url not a text', 3, 30, 200, JSON.stringify({ minimum_version: 21, version_code: 3, update_url: 7 }), 'unknown'],
    ['version_code written as text', 3, 30, 200, JSON.stringify({ minimum_version: 21, version_code: '3', update_url: 'u' }), 'unknown'],
    ['a JSON array', 3, 30, 200, '[]', 'unknown'],
    ['an old build in a browser: no version code, no SDK level', null, null, 200, JSON.stringify({ minimum_version: 99, version_code: 99, update_url: 'u' }), 'unknown'],
  ])('%s → %s', async (_name, code, sdk, status, body, expected) => {
    const server = replying(status, body)
    const checker = new VersionChecker('android', 'http://127.0.0.1:9', device(code, sdk), server.fetch)
    await expect(checker.check()).resolves.toBe(expected)
    // the boolean answer: an update is needed unless the build is known to be current
    await expect(checker.checkVersion()).resolves.toBe(expected !== 'current')
  })

  it('gives a silent server ten seconds, then answers unknown and aborts the request', async () => {
    vi.useFakeTimers()
    try {
      let signal: AbortSignal | undefined
      const silent = (_url: string, init?: RequestInit): Promise<Response> => {
        signal = init?.signal ?? undefined
        return new Promise(() => undefined)
      }
      const lines: string[] = []
      const previous = setLogSink((l) => lines.push(l))
      const answer = new VersionChecker('android', 'http://x', device(3, 30), silent).check()
      let settled = false
      void answer.then(() => (settled = true))
      await vi.advanceTimersByTimeAsync(9_999)
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      await expect(answer).resolves.toBe('unknown')
      setLogSink(previous)
      expect(signal?.aborted).toBe(true)
      expect(lines).toContain('Error: Error: no reply within 10 s')
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends a bare GET to /api/check-version/android/ with no application header', async () => {
    const server = replying(200, GOOD)
    await new VersionChecker('android', 'http://127.0.0.1:9', device(3, 30), server.fetch).checkVersion()
    expect(server.calls).toHaveLength(1)
    expect(server.calls[0].url).toBe('http://127.0.0.1:9/api/check-version/android/')
    expect(server.calls[0].init?.headers).toBeUndefined()
  })

  it.each<[string, () => Promise<Response>]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body cut off', async () => new Response('{"minimum_version": 2', { status: 200 })],
  ])('answers unknown and logs the error on %s', async (_name, fetchFn) => {
    const lines: string[] = []
    const previous = setLogSink((l) => lines.push(l))
    const result = await new VersionChecker('android', 'http://127.0.0.1:9', device(3, 30), fetchFn).check()
    setLogSink(previous)
    expect(result).toBe('unknown')
    expect(lines).toContain('Android SDK Version: 30')
    expect(lines.some((l) => l.startsWith('Error: '))).toBe(true)
  })

  it('answers unknown when the device cannot tell its version', async () => {
    const info = device(3, 30)
    info.error = new Error('plugin missing')
    const server = replying(200, GOOD)
    await expect(new VersionChecker('android', 'http://x', info, server.fetch).check()).resolves.toBe('unknown')
  })

  it('remembers the update address of the last reply that had one, even in a browser', async () => {
    const server = replying(200, GOOD)
    await new VersionChecker('android', 'http://x', device(null, null), server.fetch).checkVersion()
    expect(VersionChecker.lastUpdateUrl.value).toBe('https://example.test/crm.apk')
  })

  it('reads a Latin-1 reply byte by byte', async () => {
    const bytes = new Uint8Array([...new TextEncoder().encode('{"minimum_version":21,"version_code":3,"update_url":"https://x/t'), 0xe9, ...new TextEncoder().encode('l"}')])
    const fetchFn = async (): Promise<Response> => new Response(bytes, { status: 200, headers: { 'content-type': 'application/json; charset=iso-8859-1' } })
    await expect(new VersionChecker('android', 'http://x', device(3, 30), fetchFn).check()).resolves.toBe('current')
    expect(VersionChecker.lastUpdateUrl.value).toBe('https://x/tél')
  })
})
