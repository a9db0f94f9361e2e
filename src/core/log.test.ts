import { afterEach, describe, expect, it } from 'vitest'
import { debugLog, forgetSecret, maskSecrets, registerSecret, setLogSink } from './log'

describe('debug log masking', () => {
  afterEach(() => forgetSecret('s3cr3t-token-value'))

  it.each([
    ['Authorization header', '====> API Call: /api/Activity/ {Authorization: Token 1f2e3d4c}', '1f2e3d4c'],
    ['JSON token member', '{"token":"abcdef123","username":"awa"}', 'abcdef123'],
    ['password member', '====> API Body: {"username":"awa","password":"passer123"}', 'passer123'],
    ['device token member', 'DeviceAndroidToken: fcm-xyz-123', 'fcm-xyz-123'],
    ['token inside a printed header map', 'Header: {"Content-Type":"application/json","Authorization":"Token abc9f00d"}', 'abc9f00d'],
    ['lower-case scheme', 'Authorization: token abc9f00d', 'abc9f00d'],
    ['upper-case scheme outside any key', 'sent TOKEN abc9f00d twice', 'abc9f00d'],
    ['capitalised key', '{"Token":"abc9f00d"}', 'abc9f00d'],
    ['upper-case password key', '{"PASSWORD":"passer123"}', 'passer123'],
    ['password holding an escaped quote and a space', '{"password":"pa\\"ss er123"}', 'ss er123'],
    ['unquoted password with a space', 'password: passer 123', '123'],
    ['reply body kept as text inside a printed record', '{"statusCode":200,"body":"[{\\"token\\":\\"abc9f00d\\"}]"}', 'abc9f00d'],
    ['single-quoted member', "{'token': 'abc9f00d'}", 'abc9f00d'],
    ['query parameter', '/api/x/?token=abc9f00d&page=2', 'abc9f00d'],
    ['member split over lines', '{\n  "password":\n    "passer123"\n}', 'passer123'],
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

  it.each([
    '====> API Response: [200] /api/products/',
    'Push token unavailable: Error: no messaging',
    'Token: null',
    'Header: {"Authorization":"Token "}',
    '{"username":"awa","is_active":true}',
  ])('leaves a line without a secret alone: %s', (line) => {
    expect(maskSecrets(line)).toBe(line)
  })

  it('keeps the authorisation scheme and the quoting of what it masks', () => {
    expect(maskSecrets('{"Authorization":"Token abc9f00d","x":1}')).toBe('{"Authorization":"Token ****","x":1}')
    expect(maskSecrets('"body":"{\\"token\\":\\"abc9f00d\\"}"')).toBe('"body":"{\\"token\\":\\"****\\"}"')
  })
})
