// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { setLogSink } from './log'
import { lazyScreen } from './lazy_screen'
import { registry } from './registry'

const Real = defineComponent({ props: { label: { type: String, default: '' } }, render() { return h('p', `écran ${this.label}`) } })

describe('lazyScreen', () => {
  it('loads once however often it is asked, and is the screen itself once loaded', async () => {
    const loader = vi.fn(async () => ({ default: Real }))
    const lazy = lazyScreen(loader)
    expect(lazy.loaded).toBe(false)
    const standIn = lazy.component
    lazy.prefetch()
    lazy.prefetch()
    await expect(lazy.load()).resolves.toBe(Real)
    expect(loader).toHaveBeenCalledOnce()
    expect(lazy.loaded).toBe(true)
    expect(lazy.component).toBe(Real)
    expect(standIn).not.toBe(Real)
  })

  it('the stand-in draws the screen with its props once the code has arrived', async () => {
    let arrive: (m: { default: typeof Real }) => void = () => undefined
    const lazy = lazyScreen(() => new Promise((resolve) => (arrive = resolve)))
    const wrapper = mount({ render: () => h('main', [h(lazy.component, { label: 'test' })]) })
    expect(wrapper.text()).toBe('')
    arrive({ default: Real })
    await vi.waitFor(async () => {
      await nextTick()
      expect(wrapper.text()).toBe('écran test')
    })
  })

  it('forgets a failed load, so the next attempt fetches again; a failed prefetch is only logged', async () => {
    const lines: string[] = []
    const previous = setLogSink((l) => lines.push(l))
    try {
      const loader = vi.fn().mockRejectedValueOnce(new Error('chunk unreadable')).mockResolvedValue({ default: Real })
      const lazy = lazyScreen(loader)
      lazy.prefetch()
      await vi.waitFor(() => expect(lines.some((l) => l.includes('chunk unreadable'))).toBe(true))
      expect(lazy.loaded).toBe(false)
      await expect(lazy.load()).resolves.toBe(Real)
      expect(loader).toHaveBeenCalledTimes(2)
    } finally {
      setLogSink(previous)
    }
  })

  it('waits for the controllers\' code to arrive, unless the screen needs none of them', async () => {
    let arrive: () => void = () => undefined
    registry.reset()
    registry.lazyLoad(() => new Promise<void>((resolve) => (arrive = resolve)))
    try {
      const withControllers = lazyScreen(async () => ({ default: Real }))
      const signIn = lazyScreen(async () => ({ default: Real }), { controllers: false })
      let drawn = false
      void withControllers.load().then(() => (drawn = true))
      await expect(signIn.load()).resolves.toBe(Real)
      expect(drawn).toBe(false)
      arrive()
      await vi.waitFor(() => expect(drawn).toBe(true))
    } finally {
      registry.reset()
    }
  })

  it("a screen naming a group waits for that group's code alone, the others for all of it", async () => {
    const arrive: Record<string, () => void> = {}
    registry.reset()
    registry.lazyLoad(() => new Promise<void>((resolve) => (arrive.activities = resolve)), 'home')
    registry.lazyLoad(() => new Promise<void>((resolve) => (arrive.shops = resolve)))
    try {
      const drawn = { home: false, clients: false }
      void lazyScreen(async () => ({ default: Real }), { controllers: 'home' }).load().then(() => (drawn.home = true))
      void lazyScreen(async () => ({ default: Real })).load().then(() => (drawn.clients = true))
      arrive.activities()
      await vi.waitFor(() => expect(drawn.home).toBe(true))
      expect(drawn.clients).toBe(false)
      arrive.shops()
      await vi.waitFor(() => expect(drawn.clients).toBe(true))
    } finally {
      registry.reset()
    }
  })
})
