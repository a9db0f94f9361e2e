// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { setLogSink } from '../../core/log'
import { registry } from '../../core/registry'
import { snackbar } from '../../core/snackbar'
import { ShopContactController, type ShopRepoPort } from '../../controller/shop_contact_controller'
import type { ResponseRecord } from '../../data/api/api_client'
import { Customer } from '../../data/model/response/customer'
import { FakeReverseGeocoder } from '../../platform/geocoder'
import { FakeImagePicker } from '../../platform/image_picker'
import { FakeLocationService } from '../../platform/location'
import EditSaleScreen from './EditSaleScreen.vue'

// The map, the phone field and Ionic's elements are the libraries'; here only the form's own rules count.
/* eslint-disable vue/one-component-per-file */
vi.mock('./ionic_shop_components', () => ({ registerShopComponents: () => undefined }))
vi.mock('./ShopMap.vue', () => ({ __esModule: true, default: defineComponent({ name: 'ShopMap', setup: () => () => h('div', { class: 'map-stub' }) }) }))
vi.mock('./PhoneField.vue', () => ({
  __esModule: true,
  default: defineComponent({ name: 'PhoneField', props: { id: { type: String, default: '' }, initialText: { type: String, default: '' } }, setup: (props) => () => h('input', { id: props.id, class: 'phone-stub', value: props.initialText }) }),
}))

const accepted: ResponseRecord = { statusCode: 200, statusText: 'OK', body: {} }
const repo: ShopRepoPort = {
  getCustomerList: async () => ({ statusCode: 200, statusText: 'OK', body: '[]' }),
  createShop: async () => accepted,
  editShop: async () => accepted,
  deleteCustomer: async () => accepted,
}

let controller: ShopContactController
let previousSink: (line: string) => void

beforeEach(() => {
  previousSink = setLogSink(() => undefined)
  registry.reset()
  snackbar.clear()
  controller = new ShopContactController(repo, {
    location: new FakeLocationService(),
    geocoder: new FakeReverseGeocoder(),
    imagePicker: new FakeImagePicker(),
    checkApi: () => undefined,
    afterNextFrame: () => undefined,
  })
  registry.put(ShopContactController, controller)
})
enableAutoUnmount(afterEach)
afterEach(() => setLogSink(previousSink))

async function open(json: Record<string, unknown>) {
  const wrapper = mount(EditSaleScreen, { props: { customer: Customer.fromJson({ id: 12, name: 'Boutique Fall', ...json }) } })
  await flushPromises()
  return {
    wrapper,
    positionLine: () => (wrapper.find('.shop-form-position').exists() ? wrapper.find('.shop-form-position').text() : null),
    geolocate: () => wrapper.findAll('button').some((b) => b.text().includes('Géolocaliser la boutique')),
  }
}

describe('EditSaleScreen position area', () => {
  it.each([
    ['may be moved, placed', { location: 'SRID=4326;POINT (14.7 -17.4)', can_geo_be_updated: true }, 'Position: 14.7, -17.4', true],
    ['may be moved, never placed', { location: null, can_geo_be_updated: true }, 'Position: N/A, N/A', true],
    ['may not be moved, never placed', { location: 'SRID=4326;POINT (0.0 0.0)', can_geo_be_updated: false }, null, true],
    ['may not be moved, placed', { location: 'SRID=4326;POINT (14.7 -17.4)', can_geo_be_updated: false }, 'Position: 14.7, -17.4', false],
  ])('a shop that %s', async (_label, json, line, button) => {
    const v = await open(json)
    expect(v.positionLine()).toBe(line)
    expect(v.geolocate()).toBe(button)
  })
})

describe('EditSaleScreen form', () => {
  it.each([
    ['+221123456789', '123456789'],
    ['0123456789', '0123456789'],
    [null, ''],
  ])('a stored phone %j fills the field with %j, and the form holds it unchanged', async (phone, shown) => {
    const v = await open({ phone, location: null })
    expect((v.wrapper.find('#edit-phone').element as HTMLInputElement).value).toBe(shown)
    expect(controller.phone.value).toBe(phone ?? '')
  })

  it('an emptied name is refused with "Erreur" / "Veuillez remplir tous les champs" and nothing is sent', async () => {
    const edit = vi.spyOn(controller, 'editShop')
    const v = await open({ location: null, image: 'http://127.0.0.1/media/front.jpg' })
    await v.wrapper.find('#edit-name').setValue('')
    await v.wrapper.findAll('button').find((b) => b.text() === 'MODIFIER')!.trigger('click')
    expect(snackbar.current.value?.message).toMatchObject({ kind: 'titled', title: 'Erreur', message: 'Veuillez remplir tous les champs', position: 'bottom' })
    expect(edit).not.toHaveBeenCalled()
  })
})
