import { nextTick, watch, type Component } from 'vue'
import { ParticipationController } from '../controller/participation_controller'
import { ShopContactController } from '../controller/shop_contact_controller'
import { debugLog } from '../core/log'
import { appNavigator, screen, type Navigator } from '../core/navigation'
import { registry } from '../core/registry'
import { Customer } from '../data/model/response/customer'
import { onRestoredCameraPhoto } from '../platform/app_shell'
import type { CameraWatch, ImagePicker, PickedFile } from '../platform/image_picker'
import type { SettingsStore } from '../platform/settings_store'
import { TASK_DETAILS_SCREEN } from '../screens/participation/task_details_screen'
import { RouteHelper, SCREENS } from './route_helper'

/**
 * Photos that survive the camera. On a phone short of memory Android may end the app while the
 * camera app is open; the photo then comes back to a freshly started app, and what had been
 * typed is gone. So, just before the camera opens, the form it is opened for and what the form
 * holds are written to the settings store; when the photo comes back after a restart, that form
 * is opened again, filled as it was, with the photo.
 *
 * The forms with a photo: the destock (its sheet) and the deposit (the stamped invoice) of an
 * activity, the creation and the editing of a shop (its front).
 */

export const PENDING_PHOTO_KEY = 'pending_camera_photo'
/** A record older than this is from a camera opened long ago, whose answer never came. */
export const PENDING_PHOTO_MAX_AGE_MS = 30 * 60 * 1000
/** How long the restarted app may take to land signed in on its home screen. */
const HOME_WAIT_MS = 30_000
/** How long the reopened screen may take to be ready for the form's values. */
const SCREEN_WAIT_MS = 20_000

interface DestockDraft {
  readonly wholesalerId: number
  readonly lines: ReadonlyArray<{ readonly productId: number; readonly quantity: number | null; readonly price: number | null }>
}
interface ShopDraft {
  readonly name: string
  readonly phone: string
  readonly responsable: string
}

export type PendingPhoto =
  | { readonly form: 'destock'; readonly activityId: number; readonly draft: DestockDraft; readonly at: number }
  | { readonly form: 'invoice'; readonly activityId: number; readonly draft: { readonly amount: number }; readonly at: number }
  | { readonly form: 'shop-create'; readonly draft: ShopDraft; readonly at: number }
  | { readonly form: 'shop-edit'; readonly customer: unknown; readonly draft: ShopDraft; readonly at: number }

export interface PhotoRestoreDeps {
  readonly settings: SettingsStore
  readonly navigator?: Navigator
  readonly participation?: () => ParticipationController
  readonly shops?: () => ShopContactController
  /** The editing screen of a shop (its own chunk). */
  readonly editShopScreen?: () => Promise<Component>
  readonly now?: () => number
}

const HOME_ROUTES = ['/', '/navigation']
const DESTOCK_STEP = 0
const DEPOSIT_STEP = 2

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Resolves once `ready()` holds (checked at once and at every change of what it reads); false past `ms`. */
function until(ready: () => boolean, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    if (ready()) return resolve(true)
    let stop: (() => void) | null = null
    const timer = setTimeout(() => {
      stop?.()
      resolve(false)
    }, ms)
    stop = watch(ready, (now) => {
      if (!now) return
      clearTimeout(timer)
      stop?.()
      resolve(true)
    })
  })
}

export class PhotoRestore {
  private readonly settings: SettingsStore
  private readonly navigator: Navigator
  private readonly participation: () => ParticipationController
  private readonly shops: () => ShopContactController
  private readonly editShopScreen: () => Promise<Component>
  private readonly now: () => number

  constructor(deps: PhotoRestoreDeps) {
    this.settings = deps.settings
    this.navigator = deps.navigator ?? appNavigator
    this.participation = deps.participation ?? (() => registry.find(ParticipationController))
    this.shops = deps.shops ?? (() => registry.find(ShopContactController))
    this.editShopScreen = deps.editShopScreen ?? (async () => (await import('../screens/shop/EditSaleScreen.vue')).default)
    this.now = deps.now ?? Date.now
  }

  /** The watch to give the image picker. */
  get cameraWatch(): CameraWatch {
    return { before: () => this.beforeCamera(), after: () => this.afterCamera() }
  }

  /** The form on top of the screens and what it holds; null when the photo is for none of ours. */
  capture(): PendingPhoto | null {
    const top = this.navigator.stack.value.filter((e) => e.kind === 'page').at(-1)
    const at = this.now()
    if (top?.path === '/participation-details') {
      const c = this.participation()
      const activityId = c.currentActivity.value.id
      if (c.currentStep.value === DESTOCK_STEP) {
        const lines = c.selectedProducts.value.map((p) => ({ productId: p.id, quantity: c.productQuantities.value.get(p) ?? null, price: c.productPrices.value.get(p) ?? null }))
        return { form: 'destock', activityId, draft: { wholesalerId: c.selectedWholesalerId.value, lines }, at }
      }
      if (c.currentStep.value === DEPOSIT_STEP) return { form: 'invoice', activityId, draft: { amount: c.depositAmount.value }, at }
      return null
    }
    const shops = (): ShopDraft => {
      const s = this.shops()
      return { name: s.shopName.value, phone: s.phone.value, responsable: s.responsable.value }
    }
    if (top?.path === '/createshop') return { form: 'shop-create', draft: shops(), at }
    if (top?.path === '/clientdetails' && top.props.customer instanceof Customer) return { form: 'shop-edit', customer: top.props.customer.toJson(), draft: shops(), at }
    return null
  }

  async beforeCamera(): Promise<void> {
    const pending = this.capture()
    if (pending) await this.settings.setString(PENDING_PHOTO_KEY, JSON.stringify(pending))
    else await this.settings.remove(PENDING_PHOTO_KEY)
  }

  /** The camera answered in this run: the form is still there, nothing to keep. */
  async afterCamera(): Promise<void> {
    await this.settings.remove(PENDING_PHOTO_KEY)
  }

  private takePending(): PendingPhoto | null {
    const text = this.settings.getString(PENDING_PHOTO_KEY)
    if (text === null) return null
    void this.settings.remove(PENDING_PHOTO_KEY)
    let pending: unknown
    try {
      pending = JSON.parse(text)
    } catch {
      return null
    }
    if (!isRecord(pending) || typeof pending.at !== 'number' || !isRecord(pending.draft)) return null
    if (this.now() - pending.at > PENDING_PHOTO_MAX_AGE_MS) return null
    return pending as unknown as PendingPhoto
  }

  /**
   * The camera's answer after a restart: reopens the form it was taken for with what was typed,
   * and the photo (none when the camera failed). Resolves with whether a form was reopened.
   */
  async restore(photo: PickedFile | null): Promise<boolean> {
    const pending = this.takePending()
    if (!pending) return false
    // The start-up first goes through its own screens; a sign-in screen means the session is gone.
    if (!(await until(() => HOME_ROUTES.includes(this.navigator.currentRoute ?? ''), HOME_WAIT_MS))) {
      debugLog('Restored photo dropped: the app did not reach its home screen')
      return false
    }
    try {
      if (pending.form === 'destock' || pending.form === 'invoice') return await this.restoreActivityForm(pending, photo)
      return await this.restoreShopForm(pending, photo)
    } catch (error) {
      debugLog(`Restored photo dropped: ${String(error)}`)
      return false
    }
  }

  private async restoreActivityForm(pending: Extract<PendingPhoto, { form: 'destock' | 'invoice' }>, photo: PickedFile | null): Promise<boolean> {
    const c = this.participation()
    await c.ready
    const activity = c.activities.value.find((a) => a.id === pending.activityId)
    if (!activity) {
      debugLog(`Restored photo dropped: activity ${pending.activityId} is not in the list`)
      return false
    }
    // The catalogue comes with the activity list's tab, which a restarted app has not shown.
    if (pending.form === 'destock' && pending.draft.lines.length > 0 && c.products.value.length === 0) await c.gettingProductList()
    await TASK_DETAILS_SCREEN.load()
    this.navigator.push(RouteHelper.getParticipationDetailsRoute(activity.id), screen(TASK_DETAILS_SCREEN.component, { activity }))
    // The screen opens the activity, which starts its forms empty: the values go in after that.
    await nextTick()
    await nextTick()
    const step = pending.form === 'destock' ? DESTOCK_STEP : DEPOSIT_STEP
    const opened = await until(() => !c.isProcessing.value && c.currentActivity.value.id === activity.id && c.currentStep.value === step, SCREEN_WAIT_MS)
    if (!opened) return false
    if (pending.form === 'destock') {
      c.selectedWholesalerId.value = pending.draft.wholesalerId
      for (const line of pending.draft.lines) {
        const product = c.products.value.find((p) => p.id === line.productId)
        if (!product) continue
        c.setProductSelected(product, true)
        c.updateProductQuantity(product, line.quantity)
        c.updateProductAmount(product, line.price)
      }
    } else {
      c.updateVersementAmount(pending.draft.amount)
    }
    if (photo) c.pickedImage.value = photo
    return true
  }

  private async restoreShopForm(pending: Extract<PendingPhoto, { form: 'shop-create' | 'shop-edit' }>, photo: PickedFile | null): Promise<boolean> {
    if (pending.form === 'shop-create') {
      await SCREENS.createShop.load()
      this.navigator.push('/createshop')
    } else {
      const customer = Customer.fromJson(pending.customer)
      this.navigator.push('/clientdetails?id=/clientdetails', screen(await this.editShopScreen(), { customer }))
    }
    // The screen readies the form as it is set up (emptied, or the stored shop put on it).
    await nextTick()
    await nextTick()
    const s = this.shops()
    s.shopName.value = pending.draft.name
    s.phone.value = pending.draft.phone
    s.responsable.value = pending.draft.responsable
    if (photo) s.shopImage.value = photo
    return true
  }
}

/** Start-up: the camera is watched from now on, and a photo that comes back after a restart goes to its form. */
export function startPhotoRestore(picker: ImagePicker, settings: SettingsStore): PhotoRestore {
  const restore = new PhotoRestore({ settings })
  picker.cameraWatch = restore.cameraWatch
  onRestoredCameraPhoto((photo) => {
    void restore.restore(photo).then((reopened) => debugLog(`Photo taken before a restart: ${reopened ? 'back on its form' : 'no form to go back to'}`))
  })
  return restore
}
