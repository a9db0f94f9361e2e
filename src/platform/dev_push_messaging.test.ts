import { describe, expect, it } from 'vitest'
import type { FetchEventSourceInit } from '@microsoft/fetch-event-source'
import { DEV_PUSH_RETRY_MS, DevBackofficePushMessaging, pushMessageFromEvent } from './dev_push_messaging'
import type { PushMessage } from './push_messaging'

interface Opened {
  url: string
  init: FetchEventSourceInit
  send(data: string): void
}

function adapter(session: string | null, hidden = false) {
  const opened: Opened[] = []
  const connect = (url: RequestInfo, init: FetchEventSourceInit): Promise<void> => {
    opened.push({ url: String(url), init, send: (data) => init.onmessage?.({ id: '', event: 'message', data }) })
    return new Promise<void>((resolve) => init.signal?.addEventListener('abort', () => resolve()))
  }
  const push = new DevBackofficePushMessaging('http://bo.test', connect, () => hidden)
  let current = session
  push.useSession(() => current)
  const foreground: PushMessage[] = []
  const background: PushMessage[] = []
  void push.onMessage((message) => void foreground.push(message))
  push.setBackgroundMessageHandler(async (message) => void background.push(message))
  return { push, opened, foreground, background, signOut: () => (current = null) }
}

const EVENT = JSON.stringify({ notification: { title: 'Promo', body: 'Riz' }, data: { image_url: 'http://bo.test/media/p.jpg' } })

describe('push messages from the development back office', () => {
  it('opens the stream under the session once a token is asked for, and hands each event to the foreground listeners', async () => {
    const { push, opened, foreground } = adapter('session-1')
    expect(opened).toEqual([])

    const token = await push.getToken()

    expect(token).toMatch(/^dev-browser-/)
    expect(opened.map((o) => [o.url, o.init.headers])).toEqual([['http://bo.test/api/dev-push/events/', { Authorization: 'Token session-1' }]])
    opened[0].send(EVENT)
    expect(foreground).toEqual([{ notification: { title: 'Promo', body: 'Riz' }, data: { image_url: 'http://bo.test/media/p.jpg' } }])
  })

  it('opens nothing without a session', async () => {
    const { push, opened } = adapter(null)
    await push.getToken()
    expect(opened).toEqual([])
    expect(push.isConnected).toBe(false)
  })

  it('gives a hidden page’s messages to the background handler', async () => {
    const { push, opened, foreground, background } = adapter('session-1', true)
    await push.getToken()
    opened[0].send(EVENT)
    expect(foreground).toEqual([])
    expect(background).toHaveLength(1)
  })

  it('after sign-out closes the stream, drops whatever still comes down it, and gives the next agent a new token', async () => {
    const { push, opened, foreground, signOut } = adapter('session-1')
    const first = await push.getToken()

    signOut()
    await push.deleteToken()

    expect(opened[0].init.signal?.aborted).toBe(true)
    opened[0].send(EVENT)
    expect(foreground).toEqual([])
    expect(await push.getToken()).not.toBe(first)
    // No session any more: nothing reopens.
    expect(opened).toHaveLength(1)
  })

  it.each([
    ['a back office without the stream', 404, 'application/json', false],
    ['a session it refuses', 401, 'application/json', false],
    ['a reply that is not a stream', 200, 'text/html', false],
    ['an open stream', 200, 'text/event-stream', true],
  ])('accepts %s only when it is a stream', async (_case, status, type, accepted) => {
    const { push, opened } = adapter('session-1')
    await push.getToken()
    const opening = opened[0].init.onopen!(new Response('', { status, headers: { 'content-type': type } }))
    if (accepted) await expect(opening).resolves.toBeUndefined()
    else {
      const refusal = await opening.then(() => null, (error: unknown) => error)
      // A refusal ends the stream for good; the retry rule passes it on instead of trying again.
      expect(() => opened[0].init.onerror!(refusal)).toThrow(/refused/)
    }
  })

  it('opens a cut or ended stream again after a pause', async () => {
    const { push, opened } = adapter('session-1')
    await push.getToken()
    expect(opened[0].init.onerror!(new TypeError('network error'))).toBe(DEV_PUSH_RETRY_MS)
    expect(() => opened[0].init.onclose!()).toThrow()
  })

  it.each([
    ['not JSON', 'hello', null],
    ['a data-only message', '{"data":{"is_chat":"1"}}', { notification: null, data: { is_chat: '1' } }],
    ['a title without body', '{"notification":{"title":"T"}}', { notification: { title: 'T', body: null }, data: {} }],
  ])('reads an event that is %s', (_case, text, expected) => {
    expect(pushMessageFromEvent(text)).toEqual(expected)
  })
})
