// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import HomeBottomBar from './HomeBottomBar.vue'
import { NavigatorScreenWidgets, type EntryBadge } from './navigator_screen_widgets'

const entries = [
  NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/dashboard.svg', 'Dashboard'),
  NavigatorScreenWidgets.addButton('Ajouter'),
  NavigatorScreenWidgets.bottomNavigatorButton('assets/icons/message.svg', 'Messages'),
]

describe('HomeBottomBar', () => {
  it.each<[number, string | null]>([
    [0, null],
    [1, '1'],
    [7, '7'],
    [140, '99+'],
  ])('with %s waiting shows %s beside the entry, the entry keeping its name', async (count, shown) => {
    const badges: (EntryBadge | null)[] = [null, null, { count, label: `${count} en attente` }]
    const bar = mount(HomeBottomBar, { props: { entries, currentIndex: 0, badges } })
    const badge = bar.find('[role="img"]')
    expect(badge.exists()).toBe(shown !== null)
    if (shown !== null) {
      expect([badge.text(), badge.attributes('aria-label')]).toEqual([shown, `${count} en attente`])
      // Outside the button: a button's content does not add to its name.
      expect(badge.element.closest('button')).toBeNull()
      expect(badge.element.parentElement?.querySelector('button')?.getAttribute('aria-label')).toBe('Messages')
    }
    await bar.findAll('button')[2].trigger('click')
    expect(bar.emitted('select')).toEqual([[2]])
  })
})
