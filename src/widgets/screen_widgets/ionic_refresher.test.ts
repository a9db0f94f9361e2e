// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

const defined = vi.hoisted(() => ({ content: 0, pull: 0 }))
vi.mock('@ionic/core/components', () => ({ initialize: () => undefined }))
vi.mock('@ionic/core/components/ion-content.js', () => ({ defineCustomElement: () => void defined.content++ }))
vi.mock('./ionic_refresher_pull', () => ({ definePull: () => void defined.pull++ }))

beforeEach(() => {
  vi.resetModules()
  defined.content = 0
  defined.pull = 0
})

const settle = () => new Promise((done) => setTimeout(done, 400))

describe('registerRefresher', () => {
  it('defines the content at once and the refresher only once what the screen shows first has settled', async () => {
    const { registerRefresher } = await import('./ionic_refresher')
    let figuresIn: (value?: unknown) => void = () => undefined
    registerRefresher(new Promise((done) => (figuresIn = done)))
    expect(defined.content).toBe(1)
    await settle()
    expect(defined.pull).toBe(0)

    // a second screen drawing a refresher meanwhile does not fetch it earlier, nor twice
    registerRefresher()
    await settle()
    expect(defined.pull).toBe(0)

    figuresIn()
    await vi.waitFor(() => expect(defined.pull).toBe(1))
    registerRefresher()
    await settle()
    expect({ ...defined }).toEqual({ content: 1, pull: 1 })
  })

  it('defines the refresher after a failed first load too', async () => {
    const { registerRefresher } = await import('./ionic_refresher')
    registerRefresher(Promise.reject(new Error('offline')))
    await vi.waitFor(() => expect(defined.pull).toBe(1))
  })
})
