// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { computed, defineComponent, h, isRef, ref, useTemplateRef, type Ref } from 'vue'
import { FIRST_ROWS, useTableWindow, WINDOWED_FROM_ROWS } from './table_window'

enableAutoUnmount(afterEach)

/** A table of `count` rows, inside a scrolling box or not. */
function table(count: number | Ref<number>, scrolling: boolean) {
  return defineComponent({
    setup() {
      const body = useTemplateRef<HTMLElement>('body')
      const rows = isRef(count) ? count : ref(count)
      const win = useTableWindow(body, computed(() => rows.value), 50)
      return () =>
        h('div', { style: scrolling ? 'height: 400px; overflow-y: auto' : '' }, [
          h('table', [
            h('tbody', { ref: 'body' }, [
              win.padTop.value > 0 ? h('tr', { class: 'spacer' }) : null,
              ...win.rows.value.map((index) => h('tr', { key: index, class: 'row', 'data-index': index, ref: win.measure }, [h('td', `vente ${index}`)])),
              win.padBottom.value > 0 ? h('tr', { class: 'spacer', 'data-height': win.padBottom.value }) : null,
            ]),
          ]),
        ])
    },
  })
}

describe('useTableWindow', () => {
  it('draws every row of a short table', async () => {
    const wrapper = mount(table(WINDOWED_FROM_ROWS - 1, true), { attachTo: document.body })
    await flushPromises()
    expect(wrapper.findAll('tr.row')).toHaveLength(WINDOWED_FROM_ROWS - 1)
  })

  it('a long table draws its first screenful at once, with the rest of its height kept, then only rows in sight of its scrolling content', async () => {
    const wrapper = mount(table(300, true), { attachTo: document.body })
    const first = wrapper.findAll('tr.row')
    expect(first).toHaveLength(FIRST_ROWS)
    expect(first[0].text()).toBe('vente 0')
    expect(Number(wrapper.find('tr.spacer[data-height]').attributes('data-height'))).toBe((300 - FIRST_ROWS) * 50)
    // (this DOM lays nothing out, so the window holds what its zero-high box shows; the browser
    // suite sees it follow a real scroll)
    await vi.waitFor(() => expect(wrapper.findAll('tr.row').length).not.toBe(FIRST_ROWS))
    expect(wrapper.findAll('tr.row').length).toBeLessThan(60)
  })

  it('reads no layout before the first screenful has been painted, and sets the window up after it', async () => {
    const reads = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect')
    try {
      let painted = false
      requestAnimationFrame(() => setTimeout(() => (painted = true), 0))
      const wrapper = mount(table(300, true), { attachTo: document.body })
      await flushPromises()
      expect([painted, reads.mock.calls.length, wrapper.findAll('tr.row').length]).toEqual([false, 0, FIRST_ROWS])
      await vi.waitFor(() => expect(reads.mock.calls.length).toBeGreaterThan(0))
      expect(painted).toBe(true)
    } finally {
      reads.mockRestore()
    }
  })

  it('a short table that grows long once shown (a reload brought more sales) gets its window then', async () => {
    const count = ref(10)
    const wrapper = mount(table(count, true), { attachTo: document.body })
    await flushPromises()
    await new Promise((done) => requestAnimationFrame(() => setTimeout(done, 10)))
    expect(wrapper.findAll('tr.row')).toHaveLength(10)
    count.value = 300
    // without a window every one of the 300 would be drawn
    await vi.waitFor(() => expect(wrapper.findAll('tr.row').length).toBeLessThan(60))
  })

  it('outside any scrolling content, a long table ends up drawing every row', async () => {
    const wrapper = mount(table(300, false), { attachTo: document.body })
    await vi.waitFor(() => expect(wrapper.findAll('tr.row')).toHaveLength(300))
  })
})
