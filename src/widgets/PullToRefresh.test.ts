// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { describe, expect, it, vi } from 'vitest'
import PullToRefresh from './PullToRefresh.vue'

// Ionic's components are not defined in this environment; the refresher stays a plain element.
// `content.defining`: what registering answers (null: the content element is defined already).
const content = vi.hoisted(() => ({ defining: null as Promise<void> | null }))
vi.mock('./screen_widgets/ionic_refresher', () => ({ registerRefresher: () => content.defining }))

function mountWith(refresh: () => Promise<void>, withRefresher = ref(true), drawFirst = false) {
  const refreshing = ref(false)
  const wrapper = mount(
    defineComponent({
      render: () =>
        h(
          PullToRefresh,
          {
            class: 'list-content',
            'scroll-y': false,
            refresh,
            withRefresher: withRefresher.value,
            drawFirst,
            refreshing: refreshing.value,
            'onUpdate:refreshing': (value: boolean) => (refreshing.value = value),
          },
          () => h('p', { class: 'body' }, 'Contenu'),
        ),
    }),
  )
  return { wrapper, refreshing, ...refresherOf(wrapper) }
}

function refresherOf(wrapper: ReturnType<typeof mount>) {
  const found = wrapper.find('ion-refresher')
  if (!found.exists()) return { refresher: null, complete: null }
  const refresher = found.element as HTMLElement & { complete?: () => Promise<void> }
  const complete = vi.fn(async () => undefined)
  refresher.complete = complete
  return { refresher, complete }
}

describe('PullToRefresh', () => {
  it('draws the content inside the ion-content, which takes the classes and attributes given', () => {
    const { wrapper } = mountWith(async () => undefined)
    const content = wrapper.get('ion-content')
    expect(content.classes()).toContain('list-content')
    expect(content.attributes('scroll-y')).toBe('false')
    expect(content.get('ion-refresher').attributes('slot')).toBe('fixed')
    expect(content.get('p.body').text()).toBe('Contenu')
  })

  it('is refreshing while the reload runs, and closes the indicator once it has ended', async () => {
    let settle: () => void = () => undefined
    const refresh = vi.fn(() => new Promise<void>((resolve) => (settle = resolve)))
    const { refreshing, refresher, complete } = mountWith(refresh)

    refresher?.dispatchEvent(new CustomEvent('ionRefresh'))
    expect(refresh).toHaveBeenCalledOnce()
    expect(refreshing.value).toBe(true)
    expect(complete).not.toHaveBeenCalled()

    settle()
    await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce())
    expect(refreshing.value).toBe(false)
  })

  it('adds a refresher left out at first once it is asked for, and a pull on it refreshes', async () => {
    const withRefresher = ref(false)
    const refresh = vi.fn(async () => undefined)
    const { wrapper, refresher: none } = mountWith(refresh, withRefresher)
    expect(none).toBeNull()
    withRefresher.value = true
    await nextTick()
    const { refresher, complete } = refresherOf(wrapper)
    refresher?.dispatchEvent(new CustomEvent('ionRefresh'))
    expect(refresh).toHaveBeenCalledOnce()
    await vi.waitFor(() => expect(complete).toHaveBeenCalledOnce())
  })

  it('stops listening once unmounted', () => {
    const refresh = vi.fn(async () => undefined)
    const { wrapper, refresher } = mountWith(refresh)
    wrapper.unmount()
    refresher?.dispatchEvent(new CustomEvent('ionRefresh'))
    expect(refresh).not.toHaveBeenCalled()
  })

  describe('before Ionic\'s content element is defined', () => {
    it.each([
      { name: 'draws its content once the element is defined', drawFirst: false, outcome: 'defined', before: false },
      { name: 'draws its content at once with drawFirst', drawFirst: true, outcome: 'defined', before: true },
      { name: 'draws its content when the element\'s code could not be fetched', drawFirst: false, outcome: 'failed', before: false },
    ])('$name', async ({ drawFirst, outcome, before }) => {
      let settle: (ok: boolean) => void = () => undefined
      content.defining = new Promise<void>((resolve, reject) => (settle = (ok) => (ok ? resolve() : reject(new Error('lost line')))))
      try {
        const { wrapper } = mountWith(async () => undefined, ref(true), drawFirst)
        expect(wrapper.find('p.body').exists()).toBe(before)
        settle(outcome === 'defined')
        await vi.waitFor(() => expect(wrapper.find('p.body').exists()).toBe(true))
      } finally {
        content.defining = null
      }
    })
  })
})
