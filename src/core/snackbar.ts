import { shallowRef, type ShallowRef } from 'vue'

/**
 * One message bar at a time, both styles in one queue. A message counts as showing from the
 * moment it is requested; it comes up when the one before it has gone, stays 3 s, and leaves
 * with a 1 s exit. Everything is driven by timers so tests run it with fake timers.
 *
 * A message says what the screen it was asked on holds now, so a newer one of the same screen
 * takes the place of an older one instead of waiting behind it: once the agent has filled the
 * field an error named, the next message is about what remains, not the field already fixed.
 * Messages of another screen still wait their turn.
 */

export const SNACKBAR_SHOWN_MS = 3000
export const SNACKBAR_ANIMATION_MS = 1000
/** A bar swiped away is already off to the side: it goes shortly after, without its exit. */
export const SNACKBAR_SWIPE_EXIT_MS = 200

export type SnackbarPhase = 'entering' | 'shown' | 'leaving'

export interface SnackbarMessage {
  readonly id: number
  readonly kind: 'plain' | 'titled'
  readonly message: string
  readonly title: string | null
  readonly isError: boolean
  readonly position: 'top' | 'bottom'
  /** CSS colours; null means the style's default. */
  readonly background: string | null
  readonly textColor: string | null
  /** The screen on top when the message was asked for (the navigator's entry), null when unknown. */
  readonly screen: number | null
}

export interface SnackbarState {
  readonly message: SnackbarMessage
  readonly phase: SnackbarPhase
  /** When the current phase started, in ms from the timer clock (drives the exit from mid-entrance). */
  readonly phaseStartedAt: number
  /** Set when the bar leaves because it was swiped away, to the side it was swiped to. */
  readonly swipedTo: 'left' | 'right' | null
  /** How long the current phase lasts, so the bar's exit runs exactly as long as the queue waits. */
  readonly durationMs: number
}

export interface TitledSnackbarOptions {
  position?: 'top' | 'bottom'
  background?: string
  textColor?: string
}

export class SnackbarQueue {
  /** What is on screen now, or null. */
  readonly current: ShallowRef<SnackbarState | null> = shallowRef(null)
  private readonly waiting: SnackbarMessage[] = []
  private nextId = 1
  private timer: ReturnType<typeof setTimeout> | null = null
  private screenOf: () => number | null = () => null

  /** Tells the queue which screen is on top (the navigator does, when it is created). */
  setScreenProvider(provider: () => number | null): void {
    this.screenOf = provider
  }

  /** True while a message is on screen or waiting. */
  get isActive(): boolean {
    return this.current.value !== null || this.waiting.length > 0
  }

  get pendingCount(): number {
    return this.waiting.length
  }

  show(message: string, isError = true): void {
    this.enqueue({ kind: 'plain', message, title: null, isError, position: 'bottom', background: null, textColor: null })
  }

  showTitled(title: string, message: string, options: TitledSnackbarOptions = {}): void {
    this.enqueue({
      kind: 'titled',
      message,
      title,
      isError: false,
      position: options.position ?? 'top',
      background: options.background ?? null,
      textColor: options.textColor ?? null,
    })
  }

  /**
   * Dismisses the message on screen (go back, or a swipe to one side); a waiting one then comes
   * up. A swiped bar is already out of sight, so it is gone after a short slide instead of its exit.
   */
  dismiss(swipedTo: 'left' | 'right' | null = null): void {
    const state = this.current.value
    if (!state) {
      // Requested but not yet up cannot happen: the head of the queue is always on screen.
      return
    }
    if (state.phase === 'leaving') return
    this.clearTimer()
    if (swipedTo !== null) {
      this.setPhase(state.message, 'leaving', SNACKBAR_SWIPE_EXIT_MS, swipedTo)
      this.timer = setTimeout(() => this.finish(), SNACKBAR_SWIPE_EXIT_MS)
      return
    }
    // The exit runs for as long as the entrance had got, so the bar leaves from where it is.
    const elapsed = state.phase === 'entering' ? Math.min(Date.now() - state.phaseStartedAt, SNACKBAR_ANIMATION_MS) : SNACKBAR_ANIMATION_MS
    const exitMs = Math.max(elapsed, 0)
    this.setPhase(state.message, 'leaving', exitMs)
    this.timer = setTimeout(() => this.finish(), exitMs)
  }

  /** Test and sign-out helper: drops everything at once. */
  clear(): void {
    this.clearTimer()
    this.waiting.length = 0
    this.current.value = null
  }

  private enqueue(fields: Omit<SnackbarMessage, 'id' | 'screen'>): void {
    const message: SnackbarMessage = { id: this.nextId++, ...fields, screen: this.screenOf() }
    const screen = message.screen
    if (screen !== null) {
      // What the same screen said before and has not shown yet is out of date.
      for (let i = this.waiting.length - 1; i >= 0; i--) if (this.waiting[i].screen === screen) this.waiting.splice(i, 1)
    }
    const state = this.current.value
    if (state === null) {
      this.present(message)
      return
    }
    if (screen === null || state.message.screen !== screen || state.phase === 'leaving') {
      this.waiting.push(message)
      return
    }
    if (state.message.position === message.position) {
      // The bar is up where the new message goes: its text changes in place, and the new text
      // gets its full time on screen.
      this.clearTimer()
      this.setPhase(message, 'shown', SNACKBAR_SHOWN_MS)
      this.timer = setTimeout(() => this.dismiss(), SNACKBAR_SHOWN_MS)
      return
    }
    // The other style comes in from the other edge: the old bar leaves from where it is, the new one is next.
    this.waiting.unshift(message)
    this.dismiss()
  }

  private present(message: SnackbarMessage): void {
    this.setPhase(message, 'entering', SNACKBAR_ANIMATION_MS)
    this.timer = setTimeout(() => {
      this.setPhase(message, 'shown', SNACKBAR_SHOWN_MS - SNACKBAR_ANIMATION_MS)
      this.timer = setTimeout(() => this.dismiss(), SNACKBAR_SHOWN_MS - SNACKBAR_ANIMATION_MS)
    }, SNACKBAR_ANIMATION_MS)
  }

  private finish(): void {
    this.timer = null
    this.current.value = null
    const next = this.waiting.shift()
    if (next) this.present(next)
  }

  private setPhase(message: SnackbarMessage, phase: SnackbarPhase, durationMs: number, swipedTo: 'left' | 'right' | null = null): void {
    this.current.value = { message, phase, phaseStartedAt: Date.now(), swipedTo, durationMs }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer)
    this.timer = null
  }
}

export const snackbar = new SnackbarQueue()

/** Red for an error (the default), green for a success. Needs no screen. */
export function showCustomSnackBar(message: string, isError = true): void {
  snackbar.show(message, isError)
}

/** The titled style (camera and gallery failures, an incomplete form). */
export function showTitledSnackBar(title: string, message: string, options: TitledSnackbarOptions = {}): void {
  snackbar.showTitled(title, message, options)
}
