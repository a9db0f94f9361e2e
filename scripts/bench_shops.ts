// The 5,000-shop list, measured for scripts/bench.mjs, which loads this module through Vite (so
// the app's modules run as they are built, in production mode) and calls `measureShopList`.
// From a shop controller's creation to its list holding every shop, against a bare `fetch` and
// `JSON.parse` of the same reply, interleaved rounds.
import { watch } from 'vue'
import { ApiClient } from '../src/data/api/api_client'
import { ShopRepo } from '../src/data/repository/shop_repo'
import { ShopContactController } from '../src/controller/shop_contact_controller'
import { MemorySettingsStore } from '../src/platform/settings_store'
import { fakePlatform } from '../src/platform/fake_platform'
import { setLogSink } from '../src/core/log'

export interface ShopListFigures {
  shops: number
  controller: number[]
  bare: number[]
}

/** Milliseconds from the controller's creation until its list holds `count` shops. */
async function controllerRound(baseUrl: string, token: string, count: number): Promise<number> {
  const store = new MemorySettingsStore({ velmo_token: token })
  const device = fakePlatform()
  const started = performance.now()
  const controller = new ShopContactController(new ShopRepo(new ApiClient(baseUrl, store), store), {
    location: device.location,
    geocoder: device.geocoder,
    imagePicker: device.imagePicker,
    checkApi: () => undefined,
    // a phone's next frame
    afterNextFrame: (callback) => setTimeout(callback, 16),
  })
  const elapsed = await new Promise<number>((resolve) => {
    const stop = watch(
      controller.customers,
      (list) => {
        if (list.length < count) return
        stop()
        resolve(performance.now() - started)
      },
      { flush: 'sync', immediate: true },
    )
  })
  // let the controller's later work end before the next round
  await new Promise((resolve) => setTimeout(resolve, 50))
  while (controller.isBusy.value) await new Promise((resolve) => setTimeout(resolve, 20))
  return elapsed
}

async function bareRound(baseUrl: string, token: string): Promise<number> {
  const started = performance.now()
  const reply = await fetch(`${baseUrl}/api/customers/`, { headers: { Authorization: `Token ${token}` } })
  JSON.parse(await reply.text())
  return performance.now() - started
}

export async function measureShopList(baseUrl: string, token: string, rounds: number): Promise<ShopListFigures> {
  setLogSink(() => undefined)
  const first = await fetch(`${baseUrl}/api/customers/`, { headers: { Authorization: `Token ${token}` } })
  const shops = (JSON.parse(await first.text()) as unknown[]).length
  const figures: ShopListFigures = { shops, controller: [], bare: [] }
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      figures.controller.push(await controllerRound(baseUrl, token, shops))
      figures.bare.push(await bareRound(baseUrl, token))
    } else {
      figures.bare.push(await bareRound(baseUrl, token))
      figures.controller.push(await controllerRound(baseUrl, token, shops))
    }
  }
  return figures
}
