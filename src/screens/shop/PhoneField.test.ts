// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { handleHardwareBack } from '../../platform/app_shell'
import PhoneField from './PhoneField.vue'

/** Mounts the field and waits until the phone-field library has taken it over. */
async function mountedField() {
  const wrapper = mount(PhoneField, { props: { id: 'shop-phone' }, attachTo: document.body })
  await vi.waitFor(
    async () => {
      await flushPromises()
      if (!document.querySelector('.iti__selected-country')) throw new Error('not ready')
    },
    { timeout: 10_000 },
  )
  return wrapper
}

const countryButton = (): HTMLButtonElement => document.querySelector<HTMLButtonElement>('button.iti__selected-country')!
const listOpen = (): boolean => countryButton().getAttribute('aria-expanded') === 'true'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the hardware back button over the phone field', () => {
  it('closes the open country list and leaves the form; once closed, back goes on to the screens', async () => {
    const wrapper = await mountedField()
    const screensBack = vi.fn()
    handleHardwareBack(screensBack)
    expect(screensBack).toHaveBeenCalledTimes(1)

    countryButton().click()
    await flushPromises()
    expect(listOpen()).toBe(true)
    handleHardwareBack(screensBack)
    expect(listOpen()).toBe(false)
    expect(screensBack).toHaveBeenCalledTimes(1)

    handleHardwareBack(screensBack)
    expect(screensBack).toHaveBeenCalledTimes(2)
    wrapper.unmount()
  })

  it('lets the screens have back again when the form goes while its list is open', async () => {
    const wrapper = await mountedField()
    countryButton().click()
    await flushPromises()
    expect(listOpen()).toBe(true)
    wrapper.unmount()
    const screensBack = vi.fn()
    handleHardwareBack(screensBack)
    expect(screensBack).toHaveBeenCalledTimes(1)
  })
})
