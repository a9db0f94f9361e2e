// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { appNavigator } from '../../core/navigation'
import { VersionChecker } from '../../controller/version_checker'
import UpdateScreen from './UpdateScreen.vue'

const opened = vi.hoisted(() => [] as string[])
vi.mock('../../platform/app_shell', () => ({ openExternalUrl: async (url: string) => void opened.push(url) }))

const Stub = defineComponent({ render: () => null })

beforeEach(() => {
  opened.length = 0
  appNavigator.reset()
  appNavigator.setResolver((path) => ({ component: path === '/updateapp' ? UpdateScreen : Stub }))
  appNavigator.initialise('/')
  appNavigator.push('/updateapp')
})
afterEach(() => {
  VersionChecker.lastUpdateUrl.value = null
  appNavigator.reset()
})

function button(wrapper: ReturnType<typeof mount>, text: string) {
  return wrapper.findAll('button').find((b) => b.text() === text)!
}

describe('UpdateScreen', () => {
  it.each([[("VOTRE APPLICATION N'EST PLUS À JOUR")], ['pour télécharger la nouvelle version']])('"%s" closes the screen', async (text) => {
    const wrapper = mount(UpdateScreen)
    await button(wrapper, text).trigger('click')
    expect(appNavigator.stack.value.map((e) => e.name)).toEqual(['/'])
  })

  it.each<[string, string | null, string[]]>([
    ['the address of the last check', 'https://depot.example/crm-3.apk', ['https://depot.example/crm-3.apk']],
    ['no check named an address', null, []],
    ['an address that is not a web address', 'javascript:alert(1)', []],
    ['a text that is no address at all', 'bientôt', []],
  ])('"CLIQUEZ ICI" with %s', async (_name, url, expected) => {
    VersionChecker.lastUpdateUrl.value = url
    const wrapper = mount(UpdateScreen)
    await button(wrapper, 'CLIQUEZ ICI').trigger('click')
    expect(opened).toEqual(expected)
    // the screen stays
    expect(appNavigator.currentRoute).toBe('/updateapp')
  })
})
