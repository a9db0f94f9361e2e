// @vitest-environment happy-dom
import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { showCustomSnackBar, showTitledSnackBar, snackbar } from '../core/snackbar'
import SnackbarHost from './SnackbarHost.vue'

let wrapper: VueWrapper
beforeEach(() => {
  vi.useFakeTimers()
  snackbar.clear()
  wrapper = mount(SnackbarHost)
})
afterEach(() => {
  wrapper.unmount()
  snackbar.clear()
  vi.useRealTimers()
})

const bar = () => wrapper.find('.snackbar')

async function drag(dx: number): Promise<void> {
  await bar().trigger('pointerdown', { clientX: 100, pointerId: 1 })
  await bar().trigger('pointermove', { clientX: 100 + dx / 2, pointerId: 1 })
  await bar().trigger('pointermove', { clientX: 100 + dx, pointerId: 1 })
  await bar().trigger('pointerup', { clientX: 100 + dx, pointerId: 1 })
}

describe('SnackbarHost', () => {
  it.each([
    ['an error (the default)', () => showCustomSnackBar('Operation non réussie'), 'alert', /background: (#d32f2f|rgb\(211, 47, 47\))/i],
    ['a success', () => showCustomSnackBar('Operation réussie', false), 'status', /background: (#2e7d32|rgb\(46, 125, 50\))/i],
    ['a titled message', () => showTitledSnackBar('Error', 'Failed to pick image'), 'status', /background: rgba\(128, 128, 128, 0\.2\)/],
  ])('announces %s in a live region, in its colour', async (_label, show, role, background) => {
    show()
    await nextTick()
    const message = bar().find('.snackbar-message').text()
    expect(message).not.toBe('')
    expect(wrapper.find(`[role="${role}"]`).text()).toContain(message)
    expect(bar().attributes('style')).toMatch(background)
  })

  it.each([
    ['left', -120, '-120%'],
    ['right', 120, '120%'],
  ])('a swipe to the %s dismisses the bar to that side, and the next one comes up', async (side, dx, offset) => {
    showCustomSnackBar('un')
    showCustomSnackBar('deux', false)
    vi.advanceTimersByTime(1200)
    await nextTick()
    await drag(dx)
    expect(snackbar.current.value).toMatchObject({ phase: 'leaving', swipedTo: side })
    expect(bar().attributes('style')).toContain(`translate(${offset}, 0)`)
    vi.advanceTimersByTime(200)
    await nextTick()
    expect(bar().text()).toBe('deux')
    // the next bar is not drawn where the previous one was thrown
    expect(bar().attributes('style')).toContain('translate(0px, 0)')
  })

  it('a short drag brings the bar back and leaves it on screen', async () => {
    showCustomSnackBar('un')
    vi.advanceTimersByTime(1200)
    await nextTick()
    await drag(40)
    expect(snackbar.current.value?.phase).toBe('shown')
    expect(bar().attributes('style')).toContain('translate(0px, 0)')
  })

  it('follows the finger without delay while dragging', async () => {
    showCustomSnackBar('un')
    vi.advanceTimersByTime(1200)
    await nextTick()
    await bar().trigger('pointerdown', { clientX: 100, pointerId: 1 })
    await bar().trigger('pointermove', { clientX: 150, pointerId: 1 })
    expect(bar().attributes('style')).toContain('translate(50px, 0)')
    expect(bar().attributes('style')).toMatch(/transition: none/)
  })

  it('runs the exit of a bar dismissed during its entrance only as long as the queue waits', async () => {
    showCustomSnackBar('un')
    vi.advanceTimersByTime(300)
    snackbar.dismiss()
    await nextTick()
    expect(bar().attributes('style')).toContain('transform 300ms')
    vi.advanceTimersByTime(300)
    await nextTick()
    expect(bar().exists()).toBe(false)
  })

  it('keeps both regions in the page and changes only their text, errors in the alert one', async () => {
    const w = wrapper
    const alert = w.find('[role="alert"]')
    const status = w.find('[role="status"]')
    expect(alert.exists() && status.exists()).toBe(true)
    expect(alert.text()).toBe('')

    snackbar.show('Operation non réussie')
    await nextTick()
    expect(w.find('[role="alert"]').element).toBe(alert.element)
    expect(alert.text()).toBe('Operation non réussie')
    expect(status.text()).toBe('')

    await vi.advanceTimersByTimeAsync(4000)
    expect(alert.text()).toBe('')
    snackbar.show('Operation réussie', false)
    snackbar.showTitled('Error', 'Failed to pick image: refusée')
    await nextTick()
    expect(status.text()).toBe('Operation réussie')
    await vi.advanceTimersByTimeAsync(4000)
    expect(status.text()).toBe('Error. Failed to pick image: refusée')
  })

  it('hides the drawn bar from screen readers, so a message is not read twice', async () => {
    const w = wrapper
    snackbar.show('Operation non réussie')
    await nextTick()
    expect(w.find('.snackbar').attributes('aria-hidden')).toBe('true')
    expect(w.find('.snackbar').text()).toContain('Operation non réussie')
  })
})
