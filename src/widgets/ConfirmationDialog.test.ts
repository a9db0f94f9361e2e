// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { appNavigator } from '../core/navigation'
import { showCustomSnackBar, snackbar } from '../core/snackbar'
import ConfirmationDialog from './ConfirmationDialog.vue'

const Stub = defineComponent({ render: () => null })

beforeEach(() => {
  vi.useFakeTimers()
  appNavigator.reset()
  appNavigator.setResolver(() => ({ component: Stub }))
  appNavigator.initialise('/')
})
afterEach(() => {
  snackbar.clear()
  vi.useRealTimers()
  appNavigator.reset()
})

/** Opens the dialog the way the settings page does, and mounts it as the root view would. */
function open(onYesPressed = vi.fn()) {
  void appNavigator.openDialog(ConfirmationDialog, { onYesPressed })
  const entry = appNavigator.top!
  const wrapper = mount(ConfirmationDialog, { props: { ...entry.props, entryId: entry.id } as { onYesPressed: () => void; entryId: number } })
  return { wrapper, entry, onYesPressed }
}

function button(wrapper: ReturnType<typeof mount>, text: string) {
  return wrapper.findAll('button').find((b) => b.text() === text)
}

describe('ConfirmationDialog', () => {
  it('asks "Voulez-vous confirmer?" with the logo', () => {
    const { wrapper } = open()
    expect(wrapper.get('[role="dialog"]').attributes('aria-label')).toBe('Voulez-vous confirmer?')
    expect(wrapper.text()).toContain('Voulez-vous confirmer?')
    expect(wrapper.get('img').attributes('src')).toContain('assets/images/logo-brindelle.webp')
  })

  it('"Oui" only calls its action: the dialog stays until the caller moves on', async () => {
    const { wrapper, entry, onYesPressed } = open()
    await button(wrapper, 'Oui')!.trigger('click')
    expect(onYesPressed).toHaveBeenCalledTimes(1)
    expect(wrapper.emitted('noPressed')).toBeUndefined()
    expect(appNavigator.top).toBe(entry)
  })

  it('"Non" closes a snackbar on screen first, then the dialog', async () => {
    const { wrapper, entry } = open()
    showCustomSnackBar('Operation non réussie')
    await button(wrapper, 'Non')!.trigger('click')
    expect(appNavigator.top).toBe(entry)
    await vi.advanceTimersByTimeAsync(1000)
    expect(snackbar.isActive).toBe(false)
    await button(wrapper, 'Non')!.trigger('click')
    expect(appNavigator.stack.value.map((e) => e.kind)).toEqual(['page'])
    expect(wrapper.emitted('noPressed')).toHaveLength(2)
    expect(wrapper.emitted('yesPressed')).toBeUndefined()
  })

  it('a tap outside the card closes it, whatever snackbar is showing', async () => {
    const { wrapper } = open()
    showCustomSnackBar('Operation réussie', false)
    await vi.advanceTimersByTimeAsync(500)
    await wrapper.get('.dialog-barrier').trigger('click')
    expect(appNavigator.stack.value.map((e) => e.kind)).toEqual(['page'])
    expect(snackbar.isActive).toBe(true)
  })

  it('the second tap of the double tap that opened it, on the barrier, leaves the question open', async () => {
    const { wrapper, entry } = open()
    await vi.advanceTimersByTimeAsync(150)
    await wrapper.get('.dialog-barrier').trigger('click')
    expect(appNavigator.top).toBe(entry)
    await vi.advanceTimersByTimeAsync(350)
    await wrapper.get('.dialog-barrier').trigger('click')
    expect(appNavigator.top).not.toBe(entry)
  })

  it('shows a progress indicator instead of the answers while its caller is busy', async () => {
    const { wrapper } = open()
    await wrapper.setProps({ busy: true })
    expect(button(wrapper, 'Oui')).toBeUndefined()
    expect(button(wrapper, 'Non')).toBeUndefined()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
    expect(wrapper.find('[role="progressbar"]').attributes('aria-label')).toBe('Chargement')
    await wrapper.setProps({ busy: false })
    expect(button(wrapper, 'Oui')).toBeDefined()
  })
})
