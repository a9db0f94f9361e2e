// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest'

const defined = vi.hoisted(() => ({ content: 0, pull: 0, failContent: false }))
vi.mock('@ionic/core/components', () => ({ initialize: () => undefined }))
vi.mock('@ionic/core/components/ion-content.js', () => ({
  defineCustomElement: () => {
    if (defined.failContent) throw new Error('lost line')
    defined.content++
  },
}))
vi.mock('./ionic_refresher_pull', () => ({ definePull: () => void defined.pull++ }))

beforeEach(() => {
  vi.resetModules()
  defined.content = 0
  defined.pull = 0
  defined.failContent = false
})

const settle = () => new Promise((done) => setTimeout(done, 400))

describe('registerRefresher', () => {
  it('defines the content at once and the refresher only once what the screen shows first has settled', async () => {
    const { registerRefresher } = await import('./ionic_refresher')
    let figuresIn: (value?: unknown) => void = () => undefined
    const content = registerRefresher(new Promise((done) => (figuresIn = done)))
    // the screen can tell when the content element is defined, without waiting for its figures
    await content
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
    expect({ content: defined.content, pull: defined.pull }).toEqual({ content: 1, pull: 1 })
  })

  it('defines the refresher after a failed first load too', async () => {
    const { registerRefresher } = await import('./ionic_refresher')
    registerRefresher(Promise.reject(new Error('offline')))
    await vi.waitFor(() => expect(defined.pull).toBe(1))
  })

  it('says when the content could not be defined, and tries again for the next screen', async () => {
    const { registerRefresher } = await import('./ionic_refresher')
    defined.failContent = true
    await expect(registerRefresher()).rejects.toThrow('lost line')
    defined.failContent = false
    await registerRefresher()
    expect(defined.content).toBe(1)
  })

  // Last: the element stays defined in this window.
  it('answers null when the content element is defined already, without fetching its code', async () => {
    const { registerRefresher } = await import('./ionic_refresher')
    customElements.define('ion-content', class extends HTMLElement {})
    expect(registerRefresher()).toBeNull()
    await settle()
    expect(defined.content).toBe(0)
  })
})
