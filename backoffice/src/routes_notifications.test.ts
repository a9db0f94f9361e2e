import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sendNotification } from './notify_command'
import { MAX_STREAMS_PER_AGENT, NOTIFICATIONS_PATH, PUSH_STREAM_PATH } from './routes_notifications'
import { ADMIN_TOKEN, Client, obj, startTestBackoffice, type TestBackoffice } from './test_support'

let t: TestBackoffice
let admin: Client
let agent: Client
let second: Client

beforeAll(async () => {
  t = await startTestBackoffice()
  admin = new Client(t.bo.url, ADMIN_TOKEN)
  agent = await new Client(t.bo.url).signIn(t.bo.agent.username, t.bo.agent.password)
  second = await new Client(t.bo.url).signIn(t.bo.settings.secondAgentUsername, t.bo.settings.secondAgentPassword)
})
afterAll(async () => {
  await t.close()
})

/** An open stream of one agent's session, reading the messages as they arrive. */
async function openStream(token: string) {
  const controller = new AbortController()
  const response = await fetch(`${t.bo.url}${PUSH_STREAM_PATH}`, { headers: { Authorization: `Token ${token}` }, signal: controller.signal })
  expect(response.status).toBe(200)
  expect(response.headers.get('content-type')).toBe('text/event-stream')
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader()
  const messages: unknown[] = []
  let buffered = ''
  let endedByServer = false
  const reading = (async () => {
    for (;;) {
      const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }))
      if (done) {
        endedByServer = !controller.signal.aborted
        return
      }
      buffered += value
      let end: number
      while ((end = buffered.indexOf('\n\n')) >= 0) {
        const event = buffered.slice(0, end)
        buffered = buffered.slice(end + 2)
        const data = event.split('\n').find((line) => line.startsWith('data: '))
        if (data) messages.push(JSON.parse(data.slice(6)))
      }
    }
  })()
  return {
    messages,
    endedByServer: () => endedByServer,
    close: async () => {
      controller.abort()
      await reading
    },
  }
}

const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 20))
}

describe('push messages of the demo', () => {
  it('reaches only the agent named, with the picture and data the app reads, and stops once the app has gone', async () => {
    const mine = await openStream(agent.token!)
    const theirs = await openStream(second.token!)
    const image = `${t.bo.url}/media/promo.jpg`
    const sent = await admin.postJson(NOTIFICATIONS_PATH, {
      username: t.bo.agent.username,
      title: 'Promo',
      body: '<b>Riz</b> à 10 %',
      image,
      data: { route: '/participation' },
    })
    expect(sent.status).toBe(202)
    expect(sent.json).toEqual({ username: t.bo.agent.username, delivered: 1 })
    await until(() => mine.messages.length > 0)
    expect(mine.messages).toEqual([{ notification: { title: 'Promo', body: '<b>Riz</b> à 10 %' }, data: { route: '/participation', image_url: image } }])
    expect(theirs.messages).toEqual([])

    await mine.close()
    await theirs.close()
    // The server sees the stream close a moment after the app dropped it.
    let after = await admin.postJson(NOTIFICATIONS_PATH, { username: t.bo.agent.username, title: 'Encore', body: 'Rien' })
    for (let i = 0; i < 50 && obj(after.json).delivered !== 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20))
      after = await admin.postJson(NOTIFICATIONS_PATH, { username: t.bo.agent.username, title: 'Encore', body: 'Rien' })
    }
    expect(after.status).toBe(202)
    expect(obj(after.json).delivered).toBe(0)
  })

  it('keeps a few streams per agent: past them the oldest is ended, and messages go to the others', async () => {
    const streams = []
    for (let i = 0; i <= MAX_STREAMS_PER_AGENT; i++) streams.push(await openStream(agent.token!))
    const [oldest, ...kept] = streams
    await until(() => oldest.endedByServer())
    expect(oldest.endedByServer()).toBe(true)
    const hers = await openStream(second.token!)
    const sent = await admin.postJson(NOTIFICATIONS_PATH, { username: t.bo.agent.username, title: 'Tournée', body: 'Demain' })
    expect(sent.json).toEqual({ username: t.bo.agent.username, delivered: MAX_STREAMS_PER_AGENT })
    await until(() => kept.every((s) => s.messages.length > 0))
    expect(kept.map((s) => [s.endedByServer(), s.messages.length])).toEqual(kept.map(() => [false, 1]))
    expect(oldest.messages).toEqual([])
    // Another agent's streams are counted apart.
    expect(hers.endedByServer()).toBe(false)
    for (const stream of [...streams, hers]) await stream.close()
  })

  it('frees the streams of apps that closed theirs: a sixth stream after five closed is the only one counted, and nothing is ended', async () => {
    const closed = []
    for (let i = 0; i < MAX_STREAMS_PER_AGENT; i++) closed.push(await openStream(agent.token!))
    for (const stream of closed) await stream.close()
    const sixth = await openStream(agent.token!)
    const send = async () => obj((await admin.postJson(NOTIFICATIONS_PATH, { username: t.bo.agent.username, title: 'Tournée', body: 'Demain' })).json).delivered
    // A closed stream is seen a moment after its app dropped it, not at the next keep-alive.
    let delivered = await send()
    for (let i = 0; i < 25 && delivered !== 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20))
      delivered = await send()
    }
    expect(delivered).toBe(1)
    await until(() => sixth.messages.length > 0)
    expect(sixth.messages.length).toBeGreaterThan(0)
    expect(sixth.endedByServer()).toBe(false)
    expect(closed.map((s) => s.endedByServer())).toEqual(closed.map(() => false))
    await sixth.close()
  })

  it.each([
    ['no title', { body: 'b' }, 400, 'title manquant'],
    ['an empty title', { title: '  ', body: 'b' }, 400, 'title invalide'],
    ['no body', { title: 't' }, 400, 'body manquant'],
    ['a data value that is not text', { title: 't', body: 'b', data: { id: 12 } }, 400, 'data.id invalide'],
    ['a picture that is not a web address', { title: 't', body: 'b', image: 'file:///etc/passwd' }, 400, 'image invalide'],
    ['an unknown agent', { username: 'personne', title: 't', body: 'b' }, 404, 'Agent inconnu : personne'],
  ])('refuses a message with %s, saying why', async (_case, fields, status, reason) => {
    const reply = await admin.postJson(NOTIFICATIONS_PATH, { username: t.bo.agent.username, ...fields })
    expect(reply.status).toBe(status)
    expect(String(obj(reply.json).message)).toContain(reason)
  })

  it.each([
    ['an agent token sending', () => agent.postJson(NOTIFICATIONS_PATH, { username: t.bo.agent.username, title: 't', body: 'b' })],
    ['a stream opened without a session', () => new Client(t.bo.url).get(PUSH_STREAM_PATH)],
  ])('answers 401 to %s', async (_case, request) => {
    expect((await request()).status).toBe(401)
  })

  it('is sent by the notify command through the running server, which names the reason of a refusal', async () => {
    const stream = await openStream(agent.token!)
    const line = await sendNotification(t.bo.url, ADMIN_TOKEN, { to: t.bo.agent.username, title: 'Tournée', body: 'Nouvelle', route: '/participation' })
    expect(line).toContain('delivered')
    await until(() => stream.messages.length > 0)
    expect(stream.messages).toEqual([{ notification: { title: 'Tournée', body: 'Nouvelle' }, data: { route: '/participation' } }])
    await stream.close()
    await expect(sendNotification(t.bo.url, ADMIN_TOKEN, { to: 'personne', title: 't', body: 'b' })).rejects.toThrow('Agent inconnu : personne')
  })
})
