import { describe, expect, it, vi } from 'vitest'
import { MemorySettingsStore, type SettingValue } from '../platform/settings_store'
import { AppThemeData, themeCssVariables } from '../utils/app_theme'
import { ThemeController } from './theme_controller'

describe('ThemeController', () => {
  it.each<[string, Record<string, SettingValue>]>([
    ['no flag stored', {}],
    ['theme = false', { theme: false }],
    ['theme = true', { theme: true }],
  ])('with %s, reads the flag once at creation and the app keeps its one light theme', (_name, initial) => {
    const store = new MemorySettingsStore(initial)
    const getBool = vi.spyOn(store, 'getBool')
    const before = themeCssVariables()
    const controller = new ThemeController(store)
    expect(getBool.mock.calls).toEqual([['theme']])
    // The root view listens to the revision: creation notifies once.
    expect(controller.revision.value).toBe(1)
    expect(AppThemeData.appThemeData.brightness).toBe('light')
    expect(themeCssVariables()).toEqual(before)
  })

  it('keeps the white texts of its buttons and bars readable on the primary colour, and the dark green on the page', () => {
    const vars = themeCssVariables()
    expect(contrast(vars['--app-primary'], '#FFFFFF')).toBeGreaterThanOrEqual(4.5)
    expect(contrast(vars['--app-dark-green'], vars['--app-page-background'])).toBeGreaterThanOrEqual(4.5)
  })
})

/** WCAG's contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string): number => {
    const [r, g, bl] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}
