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
    expect(bar().attributes('role')).toBe(role)
    expect(bar().attributes('aria-live')).toBe('polite')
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
})
