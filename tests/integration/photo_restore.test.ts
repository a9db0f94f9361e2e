import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { SEED_IDS } from '../../backoffice/src/seed'
import type { ParticipationController } from '../../src/controller/participation_controller'
import type { ShopContactController } from '../../src/controller/shop_contact_controller'
import { appNavigator, screen, type ScreenArgument } from '../../src/core/navigation'
import { PENDING_PHOTO_KEY, PENDING_PHOTO_MAX_AGE_MS, PhotoRestore } from '../../src/app_start/photo_restore'
import { RouteHelper } from '../../src/app_start/route_helper'
import { AdminApi, agentSession, AppUnderTest, endApp, freshApp, photoFile, startFreshBackoffice, type Backoffice } from './support'

/**
 * A photo taken while Android ends the app (the camera app needed the memory): the form it was
 * taken for comes back after the restart, with what had been typed and the photo. The "restart"
 * is a second set of the app's objects on the settings the first one left; the screens are stubs
 * that do on opening what the real ones do (open the activity, ready the shop form).
 */

let backoffice: Backoffice
let admin: AdminApi
let session: { velmo_token: string; username: string }
const Stub = { render: () => null }

beforeAll(async () => {
  backoffice = await startFreshBackoffice()
  admin = new AdminApi(backoffice)
  session = await agentSession(backoffice)
})
afterAll(async () => {
  await backoffice.close()
})
beforeEach(() => void freshApp('/'))
afterEach(endApp)

/** Does, when a screen is pushed, what that screen does as it opens. */
function screensOpenAs(participation: () => ParticipationController | null, shops: () => ShopContactController | null): () => void {
  return watch(appNavigator.stack, (stack, before) => {
    if (stack.length <= before.length) return
    const top = stack[stack.length - 1]
    // The stub resolver drops the screen's props: they are read from the pushed argument.
    const props = (top.argument as ScreenArgument | undefined)?.props ?? {}
    if (top.path === '/participation-details') void participation()?.openActivity(props.activity as never)
    if (top.path === '/createshop') void shops()?.startShopCreation()
    if (top.path === '/clientdetails') shops()?.startShopEditing(props.customer as never)
  })
}

describe('a photo that comes back after Android ended the app', () => {
  it('reopens the destock it was taken for, with the wholesaler, the products typed and the photo', async () => {
    const { id } = await admin.createActivity({ statut: 'planified', title: 'Photo après redémarrage', wholesalerIds: [SEED_IDS.wholesalers.sandaga] })
    const before = new AppUnderTest(backoffice.bo.url, { ...session })
    const c1 = await before.participationController()
    await c1.gettingProductList()
    const activity = c1.activities.value.find((a) => a.id === id)!
    appNavigator.push(RouteHelper.getParticipationDetailsRoute(id), screen(Stub, { activity }))
    await c1.openActivity(activity)
    const [rice, oil] = c1.products.value
    c1.selectedWholesalerId.value = SEED_IDS.wholesalers.sandaga
    for (const [product, quantity, price] of [[rice, 10, 150], [oil, 5, 1200]] as const) {
      c1.setProductSelected(product, true)
      c1.updateProductQuantity(product, quantity)
      c1.updateProductAmount(product, price)
    }
    // The camera opens; the app is ended before it answers.
    await new PhotoRestore({ settings: before.store, participation: () => c1 }).beforeCamera()
    const left = before.store.snapshot()
    expect(JSON.parse(String(left[PENDING_PHOTO_KEY]))).toMatchObject({ form: 'destock', activityId: id })

    freshApp('/')
    const after = new AppUnderTest(backoffice.bo.url, left)
    let c2: ParticipationController | null = null
    const stop = screensOpenAs(() => c2, () => null)
    c2 = await after.participationController()
    const photo = photoFile('destock_sheet.jpg')
    const reopened = await new PhotoRestore({ settings: after.store, participation: () => c2! }).restore(photo)
    stop()

    expect(reopened).toBe(true)
    expect(appNavigator.currentRoute).toBe(`/participation-details?id=${id}`)
    expect(c2.currentActivity.value.id).toBe(id)
    expect(c2.selectedWholesalerId.value).toBe(SEED_IDS.wholesalers.sandaga)
    expect(c2.selectedProducts.value.map((p) => [p.name, c2!.productQuantities.value.get(p), c2!.productPrices.value.get(p)])).toEqual([
      [rice.name, 10, 150],
      [oil.name, 5, 1200],
    ])
    expect(c2.pickedImage.value).toBe(photo)
    expect(after.store.getString(PENDING_PHOTO_KEY)).toBeNull()
  })

  it('reopens the deposit with the amount typed and the stamped invoice', async () => {
    const { id } = await admin.createActivity({ statut: 'vente_completed', title: 'Versement après redémarrage' })
    const before = new AppUnderTest(backoffice.bo.url, { ...session })
    const c1 = await before.participationController()
    const activity = c1.activities.value.find((a) => a.id === id)!
    appNavigator.push(RouteHelper.getParticipationDetailsRoute(id), screen(Stub, { activity }))
    await c1.openActivity(activity)
    expect(c1.currentStep.value).toBe(2)
    c1.updateVersementAmount(7500)
    await new PhotoRestore({ settings: before.store, participation: () => c1 }).beforeCamera()

    freshApp('/')
    const after = new AppUnderTest(backoffice.bo.url, before.store.snapshot())
    let c2: ParticipationController | null = null
    const stop = screensOpenAs(() => c2, () => null)
    c2 = await after.participationController()
    const photo = photoFile('stamped_invoice.jpg')
    expect(await new PhotoRestore({ settings: after.store, participation: () => c2! }).restore(photo)).toBe(true)
    stop()

    expect([c2.currentActivity.value.id, c2.currentStep.value, c2.depositAmount.value]).toEqual([id, 2, 7500])
    expect(c2.pickedImage.value).toBe(photo)
  })

  it('reopens the new shop with its name, phone and manager, and the front photo', async () => {
    const before = new AppUnderTest(backoffice.bo.url, { ...session })
    const s1 = await before.shopController()
    appNavigator.push('/createshop')
    await s1.startShopCreation()
    s1.shopName.value = 'Boutique Awa'
    s1.phone.value = '+221771234567'
    s1.responsable.value = 'Awa Diop'
    await new PhotoRestore({ settings: before.store, shops: () => s1 }).beforeCamera()

    freshApp('/')
    const after = new AppUnderTest(backoffice.bo.url, before.store.snapshot())
    const s2 = await after.shopController()
    const stop = screensOpenAs(() => null, () => s2)
    const photo = photoFile('shop_front.jpg')
    expect(await new PhotoRestore({ settings: after.store, shops: () => s2 }).restore(photo)).toBe(true)
    stop()

    expect(appNavigator.currentRoute).toBe('/createshop')
    expect([s2.shopName.value, s2.phone.value, s2.responsable.value]).toEqual(['Boutique Awa', '+221771234567', 'Awa Diop'])
    expect(s2.shopImage.value).toBe(photo)
  })

  it('keeps nothing when the camera answers in the same run', async () => {
    const app = new AppUnderTest(backoffice.bo.url, { ...session })
    const shops = await app.shopController()
    appNavigator.push('/createshop')
    app.imagePicker.cameraWatch = new PhotoRestore({ settings: app.store, shops: () => shops }).cameraWatch
    const photo = photoFile('shop_front.jpg')
    app.imagePicker.answers.push(photo)
    await shops.takePicture()
    expect(shops.shopImage.value).toBe(photo)
    expect(app.store.getString(PENDING_PHOTO_KEY)).toBeNull()
  })

  it.each<[string, (at: number) => string]>([
    ['older than half an hour', (now) => JSON.stringify({ form: 'shop-create', draft: { name: 'x', phone: '', responsable: '' }, at: now - PENDING_PHOTO_MAX_AGE_MS - 1 })],
    ['unreadable', () => '{"form":'],
  ])('opens nothing for a record %s, and forgets it', async (_case, record) => {
    const now = Date.now()
    const app = new AppUnderTest(backoffice.bo.url, { ...session, [PENDING_PHOTO_KEY]: record(now) })
    expect(await new PhotoRestore({ settings: app.store, now: () => now }).restore(photoFile('shop_front.jpg'))).toBe(false)
    expect(appNavigator.currentRoute).toBe('/')
    expect(app.store.getString(PENDING_PHOTO_KEY)).toBeNull()
  })
})
