// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, nextTick } from 'vue'
import { appNavigator } from '../core/navigation'
import { registry } from '../core/registry'
import { OfflineStatus } from '../data/offline/offline_status'
import type { ReadThroughCache } from '../data/offline/read_through_cache'
import { OfflineController } from '../controller/offline_controller'
import { STORE_FULL_TEXT } from '../controller/offline_texts'
import OfflineNotice from './OfflineNotice.vue'

const Page = defineComponent({ render: () => null })
// 14:05 on the phone's clock, whatever its time zone.
const SAVED_AT = new Date(2026, 11, 20, 14, 5).getTime()

describe('OfflineNotice', () => {
  let status: OfflineStatus
  beforeEach(() => {
    registry.reset()
    appNavigator.reset()
    appNavigator.setResolver(() => ({ component: Page }))
    status = new OfflineStatus()
    registry.put(OfflineController, new OfflineController({ status, cache: {} as ReadThroughCache }), { permanent: true })
  })
  afterEach(() => {
    registry.reset()
    appNavigator.reset()
  })

  it.each([
    ['/', 'Hors ligne · données du 20/12 à 14:05'],
    ['/participation-details?id=4', 'Hors ligne · données du 20/12 à 14:05'],
    ['/splash', null],
    ['/sign-in', null],
    ['/intro', null],
    ['/updateapp', null],
  ])('on %s shows %s while kept data is on screen', async (route, expected) => {
    appNavigator.initialise(route)
    const wrapper = mount(OfflineNotice)
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
    status.servedFromStore(SAVED_AT + 60_000)
    status.servedFromStore(SAVED_AT)
    status.servedFromStore(SAVED_AT + 120_000)
    await nextTick()
    expect(wrapper.find('[role="status"]').exists() ? wrapper.text() : null).toBe(expected)
    status.backOfficeAnswered()
    await nextTick()
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it('says when the phone has no room left, with or without kept data on screen', async () => {
    appNavigator.initialise('/')
    const wrapper = mount(OfflineNotice)
    status.storeFull.value = true
    await nextTick()
    expect(wrapper.text()).toBe(STORE_FULL_TEXT)
    status.servedFromStore(SAVED_AT)
    await nextTick()
    expect(wrapper.text()).toContain('Hors ligne · données du 20/12 à 14:05')
    expect(wrapper.text()).toContain(STORE_FULL_TEXT)
  })
})
