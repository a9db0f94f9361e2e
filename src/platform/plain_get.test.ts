import { beforeEach, describe, expect, it, vi } from 'vitest'

const native = vi.hoisted(() => ({
  isNative: true,
  requests: [] as unknown[],
  reply: { status: 200, data: '' as unknown, headers: {}, url: '' },
}))
vi.mock('@capacitor/core', async (importOriginal) => {
  const core = await importOriginal<typeof import('@capacitor/core')>()
  return {
    ...core,
    Capacitor: { ...core.Capacitor, isNativePlatform: () => native.isNative },
    CapacitorHttp: {
      request: vi.fn(async (options: unknown) => {
        native.requests.push(options)
        return native.reply
      }),
    },
  }
})

import { nativeGet, nativeReplyBytes, plainGet, webGet } from './plain_get'

const PNG_HEAD = [137, 80, 78, 71, 13, 10, 26, 10]

beforeEach(() => {
  native.requests.length = 0
  native.isNative = true
})

describe('nativeReplyBytes', () => {
  it.each<[string, { status: number; data: unknown }, number[]]>([
    ['a picture, which arrives as base64', { status: 200, data: 'iVBORw0KGgo=' }, PNG_HEAD],
    ['an error page, which arrives as text', { status: 404, data: 'Not found é' }, [...new TextEncoder().encode('Not found é')]],
    ['a JSON reply, which arrives decoded', { status: 200, data: { detail: 'x' } }, [...new TextEncoder().encode('{"detail":"x"}')]],
    ['no body', { status: 200, data: null }, []],
  ])('reads %s back to its bytes', (_case, reply, bytes) => {
    expect([...nativeReplyBytes(reply)]).toEqual(bytes)
  })
})

describe('nativeGet', () => {
  it('sends a bare GET through the native client and answers the status with the body bytes', async () => {
    native.reply = { status: 200, data: 'iVBORw0KGgo=', headers: {}, url: '' }

    const reply = await nativeGet('https://cdn.example.test/promo.png', { method: 'GET', credentials: 'omit' })

    expect(native.requests).toEqual([{ url: 'https://cdn.example.test/promo.png', method: 'GET', responseType: 'arraybuffer' }])
    expect(reply.status).toBe(200)
    expect([...new Uint8Array(await reply.arrayBuffer())]).toEqual(PNG_HEAD)
  })

  it.each([
    [404, 'Not found', 'Not found'],
    [204, '', ''],
  ])('keeps a %i reply with its body', async (status, data, body) => {
    native.reply = { status, data, headers: {}, url: '' }

    const reply = await nativeGet('https://cdn.example.test/missing.png')

    expect(reply.status).toBe(status)
    await expect(reply.text()).resolves.toBe(body)
  })

  it('keeps the reply\'s Content-Type, so its character set can be read, and a JSON reply as its text', async () => {
    native.reply = { status: 200, data: { minimum_version: 24, version_code: 1 }, headers: { 'content-type': 'application/json; charset=utf-8' }, url: '' }

    const reply = await nativeGet('https://backoffice.example.sn/api/check-version/android/')

    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8')
    await expect(reply.text()).resolves.toBe('{"minimum_version":24,"version_code":1}')
  })
})

describe('plainGet', () => {
  it('is the native GET on the phone and a credential-free fetch in a browser', async () => {
    expect(plainGet()).toBe(nativeGet)
    native.isNative = false
    expect(plainGet()).toBe(webGet)

    const fetchSpy = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('ok'))
    try {
      await webGet('https://cdn.example.test/promo.png', { method: 'GET' })
      expect(fetchSpy).toHaveBeenCalledWith('https://cdn.example.test/promo.png', { credentials: 'omit', method: 'GET' })
    } finally {
      fetchSpy.mockRestore()
    }
  })
})
