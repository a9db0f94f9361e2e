import { afterEach, describe, expect, it } from 'vitest'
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

function device(version: string | null, sdk: number | null): FakeDeviceInfo {
  const info = new FakeDeviceInfo()
  info.version = version
  info.sdk = sdk
  return info
}

const GOOD = JSON.stringify({ minimum_version: 21, version_code: 3, update_url: 'https://example.test/crm.apk' })

afterEach(() => {
  VersionChecker.lastUpdateUrl.value = null
})

describe('VersionChecker.checkVersion', () => {
  it.each<[string, string | null, number | null, number, string, boolean]>([
    ['accepted: SDK 30 ≥ 21 and version "3" equals 3', '3', 30, 200, GOOD, false],
    ['SDK exactly at the minimum', '3', 21, 200, GOOD, false],
    ['a dotted version name is not an integer', '1.0.3', 30, 200, GOOD, true],
    ['an older version', '2', 30, 200, GOOD, true],
    ['SDK 19 below the minimum 21', '3', 19, 200, GOOD, true],
    ['status 404', '3', 30, 404, GOOD, true],
    ['status 500', '3', 30, 500, 'Server Error', true],
    ['a body that is not JSON', '3', 30, 200, '<html>oops</html>', true],
    ['no update_url', '3', 30, 200, JSON.stringify({ minimum_version: 21, version_code: 3 }), true],
    ['update_url not a text', '3', 30, 200, JSON.stringify({ minimum_version: 21, version_code: 3, update_url: 7 }), true],
    ['version_code written as text', '3', 30, 200, JSON.stringify({ minimum_version: 21, version_code: '3', update_url: 'u' }), true],
    ['a JSON array', '3', 30, 200, '[]', true],
    ['a browser: no version name, no SDK level', null, null, 200, GOOD, true],
  ])('%s → %s', async (_name, version, sdk, status, body, expected) => {
    const server = replying(status, body)
    const checker = new VersionChecker('android', 'http://127.0.0.1:9', device(version, sdk), server.fetch)
    await expect(checker.checkVersion()).resolves.toBe(expected)
  })

  it('sends a bare GET to /api/check-version/android/ with no application header', async () => {
    const server = replying(200, GOOD)
    await new VersionChecker('android', 'http://127.0.0.1:9', device('3', 30), server.fetch).checkVersion()
    expect(server.calls).toHaveLength(1)
    expect(server.calls[0].url).toBe('http://127.0.0.1:9/api/check-version/android/')
    expect(server.calls[0].init?.headers).toBeUndefined()
    expect(server.calls[0].init?.signal).toBeUndefined()
  })

  it.each<[string, () => Promise<Response>]>([
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body cut off', async () => new Response('{"minimum_version": 2', { status: 200 })],
  ])('answers true and logs the error on %s', async (_name, fetchFn) => {
    const lines: string[] = []
    const previous = setLogSink((l) => lines.push(l))
    const result = await new VersionChecker('android', 'http://127.0.0.1:9', device('3', 30), fetchFn).checkVersion()
    setLogSink(previous)
    expect(result).toBe(true)
    expect(lines).toContain('Android SDK Version: 30')
    expect(lines.some((l) => l.startsWith('Error: '))).toBe(true)
  })

  it('answers true when the device cannot tell its version', async () => {
    const info = device('3', 30)
    info.error = new Error('plugin missing')
    const server = replying(200, GOOD)
    await expect(new VersionChecker('android', 'http://x', info, server.fetch).checkVersion()).resolves.toBe(true)
  })

  it('remembers the update address of the last reply that had one, even in a browser', async () => {
    const server = replying(200, GOOD)
    await new VersionChecker('android', 'http://x', device(null, null), server.fetch).checkVersion()
    expect(VersionChecker.lastUpdateUrl.value).toBe('https://example.test/crm.apk')
  })

  it('reads a Latin-1 reply byte by byte', async () => {
    const bytes = new Uint8Array([...new TextEncoder().encode('{"minimum_version":21,"version_code":3,"update_url":"https://x/t'), 0xe9, ...new TextEncoder().encode('l"}')])
    const fetchFn = async (): Promise<Response> => new Response(bytes, { status: 200, headers: { 'content-type': 'application/json; charset=iso-8859-1' } })
    await expect(new VersionChecker('android', 'http://x', device('3', 30), fetchFn).checkVersion()).resolves.toBe(false)
    expect(VersionChecker.lastUpdateUrl.value).toBe('https://x/tél')
  })
})
