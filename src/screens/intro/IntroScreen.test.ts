// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { appNavigator } from '../../core/navigation'
import SlideInFromRight from '../../widgets/SlideInFromRight.vue'
import IntroScreen from './IntroScreen.vue'

vi.mock('../sign_in/SignMeScreen.vue', () => ({ default: defineComponent({ name: 'SignMeScreen', render: () => null }) }))

beforeEach(() => {
  appNavigator.reset()
  appNavigator.setResolver(() => ({ component: IntroScreen }))
  appNavigator.initialise('/intro')
})
afterEach(() => appNavigator.reset())

function buttons(wrapper: ReturnType<typeof mount>): string[] {
  return wrapper.findAll('button').map((b) => b.text()).filter((t) => ['Sauter', 'Login', 'Démarrer'].includes(t))
}

describe('IntroScreen', () => {
  it('shows the six slides in order, with "Sauter" until the last', () => {
    const wrapper = mount(IntroScreen, { props: { color: '#053149' }, attachTo: document.body })
    const titles = wrapper.findAll('.intro-title').map((t) => t.text())
    expect(titles).toEqual(['Connectez vous...', 'Ajouter une boutique.', 'Consulter Vos activités!', 'Destoker chez le grossiste!', 'Vendre!', 'Versement chez le grossiste!'])
    expect(wrapper.findAll('img').map((i) => i.attributes('src'))).toEqual(
      ['login.webp', 'add%20bouti.webp', 'list%20act.webp', 'destok.webp', 'vendre.webp', 'versement.webp'].map((n) => `/assets/images/${n}`),
    )
    expect(buttons(wrapper)).toEqual(['Sauter'])
    wrapper.unmount()
  })

  it.each(['Login', 'Démarrer'])('"Sauter" on slide 1 leads to the last slide, where "%s" pushes the sign-in screen sliding in', async (label) => {
    const wrapper = mount(IntroScreen, { attachTo: document.body })
    await wrapper.findAll('button').find((b) => b.text() === 'Sauter')!.trigger('click')
    await flushPromises()
    expect(buttons(wrapper)).toEqual(['Login', 'Démarrer'])
    await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click')
    const stack = appNavigator.stack.value
    expect(stack).toHaveLength(2)
    // pushed on top without a name: the intro stays beneath, so back returns to the slides
    expect(stack[0].name).toBe('/intro')
    expect(stack[1].name).toBeNull()
    expect(stack[1].component).toBe(SlideInFromRight)
    expect((stack[1].props.page as { name?: string }).name).toBe('SignMeScreen')
    wrapper.unmount()
  })
})
