// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, ref } from 'vue'
import { appNavigator } from '../../core/navigation'
import { registry } from '../../core/registry'
import { showCustomSnackBar, snackbar } from '../../core/snackbar'
import { AuthController } from '../../controller/auth_controller'
import ConfirmationDialog from './ConfirmationDialog.vue'

const Stub = defineComponent({ render: () => null })
const isLoading = ref(false)

beforeEach(() => {
  vi.useFakeTimers()
  isLoading.value = false
  registry.reset()
  registry.put(AuthController, { isLoading } as unknown as AuthController, { permanent: true })
  appNavigator.reset()
  appNavigator.setResolver(() => ({ component: Stub }))
  appNavigator.initialise('/')
})
afterEach(() => {
  snackbar.clear()
  vi.useRealTimers()
  registry.reset()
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
  })

  it('a tap outside the card closes it, whatever snackbar is showing', async () => {
    const { wrapper } = open()
    showCustomSnackBar('Operation réussie', false)
    await wrapper.get('.dialog-barrier').trigger('click')
    expect(appNavigator.stack.value.map((e) => e.kind)).toEqual(['page'])
    expect(snackbar.isActive).toBe(true)
  })

  it('shows a progress indicator instead of the answers while the session is busy', async () => {
    const { wrapper } = open()
    isLoading.value = true
    await nextTick()
    expect(button(wrapper, 'Oui')).toBeUndefined()
    expect(button(wrapper, 'Non')).toBeUndefined()
    expect(wrapper.find('[role="progressbar"]').exists()).toBe(true)
    isLoading.value = false
    await nextTick()
    expect(button(wrapper, 'Oui')).toBeDefined()
  })
})
