// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, type Component } from 'vue'
import { lazyScreen } from '../core/lazy_screen'
import { setLogSink } from '../core/log'
import { setScreenLoadErrorView } from '../core/retryable_screen'
import ScreenLoadError from './ScreenLoadError.vue'

const Real = defineComponent({ props: { label: { type: String, default: '' } }, render() { return h('p', `écran ${this.label}`) } })

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await flushPromises()
}

describe('a screen whose code cannot be fetched', () => {
  it('tries three times, then says so; "Réessayer" fetches again and draws the screen with its props', async () => {
    const previous = setLogSink(() => undefined)
    setScreenLoadErrorView(ScreenLoadError)
    try {
      let reachable = false
      const loader = vi.fn(async (): Promise<{ default: Component }> => {
        if (!reachable) throw new TypeError('Failed to fetch dynamically imported module')
        return { default: Real }
      })
      const lazy = lazyScreen(loader)
      const wrapper = mount({ render: () => h('main', [h(lazy.component, { label: 'clients' })]) })
      await settle()

      expect(loader).toHaveBeenCalledTimes(3)
      expect(wrapper.get('[role="alert"]').text()).toContain("Cet écran n'a pas pu être chargé")
      const retry = wrapper.get('button')
      expect(retry.text()).toBe('Réessayer')

      // Still unreachable: the message comes back after another three attempts.
      await retry.trigger('click')
      await settle()
      expect(loader).toHaveBeenCalledTimes(6)
      expect(wrapper.find('[role="alert"]').exists()).toBe(true)

      reachable = true
      await wrapper.get('button').trigger('click')
      await settle()
      expect(wrapper.find('[role="alert"]').exists()).toBe(false)
      expect(wrapper.text()).toBe('écran clients')
      expect(lazy.loaded).toBe(true)
    } finally {
      setLogSink(previous)
    }
  })
})
