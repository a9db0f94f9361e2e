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
    expect(themeCssVariables()['--app-page-background']).toBe('#F0F4FD')
    expect(themeCssVariables()['--app-primary']).toBe('#145E2E')
  })
})
