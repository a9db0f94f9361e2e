import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setLogSink, setLogsBodies } from '../../core/log'
import { MemorySettingsStore } from '../../platform/settings_store'
import { ApiClient, TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from './api_client'
import { reply, startRecordingServer, type RecordingServer } from './testing/recording_server'

let server: RecordingServer
let log: string[]
let previousSink: (line: string) => void

beforeEach(async () => {
  server = await startRecordingServer()
  log = []
  previousSink = setLogSink((line) => log.push(line))
})

afterEach(async () => {
  setLogSink(previousSink)
  await server.close()
})

function client(stored: Record<string, string> = {}): ApiClient {
  return new ApiClient(server.baseUrl, new MemorySettingsStore(stored))
}

const latin1 = (text: string): Uint8Array => Uint8Array.from(text, (c) => c.charCodeAt(0))
const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text)

describe('headers', () => {
  it('builds the standing headers from the stored token and sends them with GET and DELETE', async () => {
    const api = client({ velmo_token: 'abc123token' })
    expect(Object.entries(api.defaultHeaders)).toEqual([
      ['Content-Type', 'application/json; charset=UTF-8'],
      ['Authorization', 'Token abc123token'],
    ])
    await api.getData('/api/products/')
    await api.deleteData('/api/customers/7/')
    const [get, del] = server.requests
    expect([get.method, get.url, get.headers.authorization, get.headers['content-type']]).toEqual([
      'GET',
      '/api/products/',
      'Token abc123token',
      'application/json; charset=UTF-8',
    ])
    expect([del.method, del.url, del.headers.authorization, del.body.length]).toEqual(['DELETE', '/api/customers/7/', 'Token abc123token', 0])
  })

  it('without a stored token sends "Token " and keeps the headers a request was sent with', async () => {
    const api = client()
    expect(api.token).toBeNull()
    expect(api.defaultHeaders.Authorization).toBe('Token ')
    const before = api.defaultHeaders
    api.updateHeader('newtoken99')
    expect(before.Authorization).toBe('Token ')
    expect(api.defaultHeaders).not.toBe(before)
    await api.getData('/x')
    expect(server.requests[0].headers.authorization).toBe('Token newtoken99')
  })

  it('posts JSON in member order with exactly the caller headers, naming UTF-8', async () => {
    const api = client({ velmo_token: 'standing-token' })
    await api.postData('/api/register-device-token/', { token: null, device_type: 'android-fcm' }, {
      'Content-Type': 'application/json',
      Authorization: 'Token from-store',
    })
    const [post] = server.requests
    expect(post.method).toBe('POST')
    expect(post.body.toString('utf8')).toBe('{"token":null,"device_type":"android-fcm"}')
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(post.headers.authorization).toBe('Token from-store')
  })

  it('signs in without Authorization even when a token is stored', async () => {
    const api = client({ velmo_token: 'old-session-token' })
    await api.postnewloginData({ username: 'agent', password: 'pw-1234' })
    const [post] = server.requests
    expect(post.url).toBe('/api/auth-token/')
    expect(post.headers.authorization).toBeUndefined()
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(post.body.toString('utf8')).toBe('{"username":"agent","password":"pw-1234"}')
  })
})

describe('decoding the reply', () => {
  const name = 'Boutique Sérère à Thiès'
  it.each<[string, Record<string, string>, Uint8Array, string]>([
    ['named UTF-8', { 'Content-Type': 'application/json; charset=utf-8' }, utf8(`{"name":"${name}"}`), name],
    ['no charset, UTF-8 bytes', { 'Content-Type': 'application/json' }, utf8(`{"name":"${name}"}`), name],
    ['no Content-Type at all', {}, utf8(`{"name":"${name}"}`), name],
    ['no charset, bytes that are not UTF-8 fall back to Latin-1', { 'Content-Type': 'application/json' }, latin1(`{"name":"${name}"}`), name],
    ['named ISO-8859-1 reads UTF-8 bytes byte for byte', { 'Content-Type': 'application/json; charset=ISO-8859-1' }, utf8('{"name":"é"}'), 'Ã©'],
    ['named ISO-8859-1 is not windows-1252', { 'Content-Type': 'application/json; charset="iso-8859-1"' }, Uint8Array.from([...utf8('{"name":"'), 0x80, ...utf8('"}')]), '\u0080'],
    ['an unknown charset reads as Latin-1', { 'Content-Type': 'application/json; charset=koi8-r' }, latin1('{"name":"é"}'), 'é'],
  ])('%s', async (_label, headers, bytes, expected) => {
    server.handler = (_req, res) => reply(res, 200, bytes, headers)
    const record = await client().getData('/api/customers/1/')
    expect(record.statusCode).toBe(200)
    expect(record.body).toEqual({ name: expected })
  })

  it.each<[string, string, Uint8Array]>([
    ['named UTF-8 with invalid bytes', 'application/json; charset=utf-8', latin1('{"name":"é"}')],
    ['named US-ASCII with a byte above 127', 'application/json; charset=us-ascii', latin1('{"name":"é"}')],
    ['named by another alias of US-ASCII', 'application/json; charset=ANSI_X3.4-1986', latin1('{"name":"é"}')],
  ])('%s is a transport failure', async (_label, contentType, bytes) => {
    server.handler = (_req, res) => reply(res, 200, bytes, { 'Content-Type': contentType })
    const api = client()
    expect(await api.getData('/a')).toEqual({ statusCode: 1, statusText: TRANSPORT_FAILURE_MESSAGE, body: null })
    expect(await api.postData('/a', {})).toEqual({ statusCode: 2, statusText: TRANSPORT_FAILURE_MESSAGE, body: null })
  })
})

describe('body selection', () => {
  it.each<[string, string, 'decoded' | 'text']>([
    ['an array', '[{"id":1},{"id":2}]', 'decoded'],
    ['an empty array', '[]', 'decoded'],
    ['an object whose telephone is a number', '{"id":3,"telephone":770000000}', 'text'],
    ['an object whose name is an object', '{"name":{"first":"A"}}', 'text'],
    ['a scalar', '42', 'text'],
    ['not JSON', '<html>oops</html>', 'text'],
    ['an object with text and null members', '{"id":3,"name":"Awa","email":null,"stock":[1,2]}', 'decoded'],
  ])('%s arrives as %s', async (_label, text, kind) => {
    server.handler = (_req, res) => reply(res, 200, text)
    const record = await client().getData('/api/Activity/')
    expect(record.body).toEqual(kind === 'text' ? text : JSON.parse(text))
  })
})

describe('error bodies', () => {
  const errors = '{"errors":[{"code":"not_found","message":"Activité introuvable"}]}'
  it.each<[string, number, string, string | null, 'object' | 'text']>([
    ['errors with code first gives the first message', 404, errors, 'Activité introuvable', 'object'],
    ['errors first in the text although an integer-like key sorts first in JS', 400, '{"errors":[{"code":"x","message":"Refusé"}],"7":1}', 'Refusé', 'object'],
    ['an integer-like key first in the text is not an errors body', 400, '{"7":1,"errors":[{"code":"x","message":"Refusé"}]}', 'Bad Request', 'object'],
    ['code not first in the entry', 400, '{"errors":[{"message":"Refusé","code":"x"}]}', 'Bad Request', 'object'],
    ['an entry without message', 400, '{"errors":[{"code":"x"}]}', null, 'object'],
    ['message first', 403, '{"message":"Accès refusé","detail":"x"}', 'Accès refusé', 'object'],
    ['a first member that only begins with message reads the member message', 403, '{"messages":["a"],"message":"Lisez ceci"}', 'Lisez ceci', 'object'],
    ['a first member beginning with message and no member message', 403, '{"message_id":"m-1"}', null, 'object'],
    ['detail keeps the reason phrase', 401, '{"detail":"Invalid token."}', 'Unauthorized', 'object'],
    ['a created record beginning with message', 201, '{"message":"Créé","id":4}', 'Créé', 'object'],
    ['a text body keeps the reason phrase', 500, 'Server Error', 'Internal Server Error', 'text'],
    ['status 200 is never mapped', 200, '{"message":"tout va bien"}', 'OK', 'object'],
    ['a very long number after the message', 403, `{"message":"Accès refusé","ratio":0.${'3'.repeat(450)}}`, 'Accès refusé', 'object'],
  ])('%s', async (_label, status, text, statusText, kind) => {
    server.handler = (_req, res) => reply(res, status, text)
    const record = await client().getData('/api/Activity/9/')
    expect(record).toEqual({ statusCode: status, statusText, body: kind === 'text' ? text : JSON.parse(text) })
  })

  it.each([
    ['an entry that is not an object', '{"errors":[{"code":"x","message":"a"}, 5]}'],
    ['a code that is not text', '{"errors":[{"code":7,"message":"a"}]}'],
    ['a message member that is not text', '{"message":{"fr":"non"}}'],
  ])('%s is a transport failure', async (_label, text) => {
    server.handler = (_req, res) => reply(res, 400, text)
    expect(await client().getData('/a')).toEqual({ statusCode: 1, statusText: TRANSPORT_FAILURE_MESSAGE, body: null })
  })

  it('keeps an empty reason phrase as none', async () => {
    server.handler = (_req, res) => reply(res, 418, '{"detail":"x"}', { 'Content-Type': 'application/json' }, '')
    expect((await client().getData('/a')).statusText).toBeNull()
  })
})

describe('transport failures', () => {
  const failure = (statusCode: number): ResponseRecord => ({ statusCode, statusText: TRANSPORT_FAILURE_MESSAGE, body: null })

  it('gives up after timeoutSeconds: status 1 for GET and DELETE, 2 for the posts', async () => {
    server.handler = () => undefined // never answers
    const api = client()
    api.timeoutSeconds = 0.2
    const started = Date.now()
    const records = await Promise.all([api.getData('/a'), api.deleteData('/b'), api.postData('/c', { a: 1 }), api.postnewloginData({ username: 'u', password: 'p' })])
    expect(records).toEqual([failure(1), failure(1), failure(2), failure(2)])
    expect(Date.now() - started).toBeLessThan(3000)
  })

  it('counts a reply whose body stalls within the limit', async () => {
    server.handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' })
      res.write('{"name":')
    }
    const api = client()
    api.timeoutSeconds = 0.2
    expect(await api.getData('/a')).toEqual(failure(1))
  })

  it('turns a refused connection into the failure record and logs no reply', async () => {
    const api = client()
    await server.close()
    expect(await api.getData('/a')).toEqual(failure(1))
    expect(await api.postData('/a', {})).toEqual(failure(2))
    expect(log.some((l) => l.startsWith('====> API Response'))).toBe(false)
  })

  it('starts at 30 seconds', () => {
    expect(client().timeoutSeconds).toBe(30)
  })
})

describe('debug log', () => {
  it('writes the call, the body and the reply without the token or the password', async () => {
    const token = 'f3a9c2e1d4b5a6978877'
    server.handler = (_req, res) => reply(res, 200, `{"token":"${token}","username":"awa","name":"Awa"}`)
    const api = client({ velmo_token: 'stored-secret-token' })
    await api.postnewloginData({ username: 'awa', password: 'hunter22' })
    await api.getData('/api/stats/')
    const text = log.join('\n')
    expect(log[0]).toMatch(/^Token: /)
    expect(text).toContain('====> API Call: /api/auth-token/\nHeader: ')
    expect(text).toContain('====> API Body: ')
    expect(text).toContain('====> API Response: [200] /api/auth-token/\n')
    expect(text).toContain('====> API Call: /api/stats/')
    for (const secret of [token, 'stored-secret-token', 'hunter22']) expect(text).not.toContain(secret)
  })

  // A double quote is escaped in the printed JSON, which hides the rest of the value from a mask
  // that looks for the closing quote: each tail below must not show.
  it.each<[string, string, string]>([
    ['a reply delivered as an object', '{"token":"rep\\"ly-tail-one","name":"Awa"}', 'ly-tail-one'],
    ['a reply delivered as text', '{"token":"rep\\"ly-tail-two","telephone":77}', 'ly-tail-two'],
  ])('masks secrets holding a quote: %s', async (_label, signInReply, replyTail) => {
    server.handler = (_req, res) => reply(res, 200, signInReply)
    const api = client({ velmo_token: 'sto"red-tail-three' })
    await api.postnewloginData({ username: 'awa', password: 'pa"ss-tail-four' })
    const text = log.join('\n')
    expect(text).toContain('====> API Body: ')
    for (const tail of [replyTail, 'red-tail-three', 'ss-tail-four']) expect(text).not.toContain(tail)
  })

  it('in a production build writes the request lines and statuses, never a body', async () => {
    const previous = setLogsBodies(false)
    try {
      server.handler = (_req, res) => reply(res, 200, '[{"id":1,"name":"Boutique Awa"}]')
      const api = client({ velmo_token: 'stored-secret-token' })
      await api.postData('/api/Sale/', { customer: 'Boutique Awa' }, { 'Content-Type': 'application/json' })
      const record = await api.getData('/api/customers/')
      expect(record.body).toEqual([{ id: 1, name: 'Boutique Awa' }])
      expect(log.slice(1)).toEqual([
        '====> API Call: /api/Sale/\nHeader: {"Content-Type":"application/json; charset=UTF-8","Authorization":"Token ****"}',
        '====> API Response: [200] /api/Sale/',
        '====> API Call: /api/customers/\nHeader: {"Content-Type":"application/json; charset=UTF-8","Authorization":"Token ****"}',
        '====> API Response: [200] /api/customers/',
      ])
    } finally {
      setLogsBodies(previous)
    }
  })
})
