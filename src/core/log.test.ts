import { afterEach, describe, expect, it } from 'vitest'
import { debugLog, forgetSecret, maskSecrets, registerSecret, setLogSink } from './log'

describe('debug log masking', () => {
  afterEach(() => forgetSecret('s3cr3t-token-value'))

  it.each([
    ['Authorization header', '====> API Call: /api/Activity/ {Authorization: Token 1f2e3d4c}', '1f2e3d4c'],
    ['JSON token member', '{"token":"abcdef123","username":"awa"}', 'abcdef123'],
    ['password member', '====> API Body: {"username":"awa","password":"passer123"}', 'passer123'],
    ['device token member', 'DeviceAndroidToken: fcm-xyz-123', 'fcm-xyz-123'],
  ])('masks the %s', (_label, line, secret) => {
    const masked = maskSecrets(line)
    expect(masked).not.toContain(secret)
    expect(masked).toContain('****')
  })

  it('masks a registered secret wherever it appears', () => {
    registerSecret('s3cr3t-token-value')
    const lines: string[] = []
    const previous = setLogSink((l) => lines.push(l))
    try {
      debugLog('error while using s3cr3t-token-value in a url')
    } finally {
      setLogSink(previous)
    }
    expect(lines).toEqual(['error while using **** in a url'])
  })

  it('leaves ordinary lines alone', () => {
    expect(maskSecrets('====> API Response: [200] /api/products/')).toBe('====> API Response: [200] /api/products/')
  })
})
