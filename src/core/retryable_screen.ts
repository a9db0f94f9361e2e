import { defineAsyncComponent, defineComponent, h, markRaw, shallowRef, type Component } from 'vue'

/** Automatic attempts before the screen says it could not be loaded. */
const ATTEMPTS = 3

let loadErrorView: Component | null = null

/**
 * The view shown in place of a screen whose code could not be fetched (set once at start-up: the
 * toolkit draws no view of its own). It gets `onRetry`, which fetches the screen again.
 */
export function setScreenLoadErrorView(view: Component): void {
  loadErrorView = markRaw(view)
}

/**
 * A stand-in that draws the screen `load` fetches, with the props and slots it is given. A load
 * that fails three times (a chunk read can fail while the phone is busy) shows the load-error
 * view, whose retry starts over with a fresh attempt: an async component that has failed keeps
 * its failure, so each round gets a new one. `load` must forget a failed fetch.
 */
export function retryableScreen(load: () => Promise<Component>, onFailedAttempt: (error: Error, attempts: number) => void): Component {
  const round = (again: () => void): Component =>
    defineAsyncComponent({
      loader: load,
      errorComponent: () => (loadErrorView ? h(loadErrorView, { onRetry: again }) : null),
      onError(error, retry, fail, attempts) {
        onFailedAttempt(error, attempts)
        if (attempts < ATTEMPTS) retry()
        else fail()
      },
    })

  return markRaw(
    defineComponent({
      name: 'RetryableScreen',
      inheritAttrs: false,
      setup(_props, { attrs, slots }) {
        const current = shallowRef<Component | null>(null)
        const again = (): void => {
          current.value = round(again)
        }
        again()
        return () => h(current.value as Component, attrs, slots)
      },
    }),
  )
}
