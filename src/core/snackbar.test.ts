import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SnackbarQueue } from './snackbar'

describe('SnackbarQueue', () => {
  let queue: SnackbarQueue
  beforeEach(() => {
    vi.useFakeTimers()
    queue = new SnackbarQueue()
  })
  afterEach(() => vi.useRealTimers())

  it('is red unless told otherwise', () => {
    queue.show('Erreur')
    expect(queue.current.value?.message.isError).toBe(true)
    queue.clear()
    queue.show('Operation réussie', false)
    expect(queue.current.value?.message.isError).toBe(false)
  })

  it('shows one message at a time and brings the next one up after the first has left', () => {
    queue.show('un')
    queue.show('deux', false)
    expect(queue.current.value?.message.message).toBe('un')
    expect(queue.pendingCount).toBe(1)
    vi.advanceTimersByTime(999)
    expect(queue.current.value?.phase).toBe('entering')
    vi.advanceTimersByTime(1)
    expect(queue.current.value?.phase).toBe('shown')
    vi.advanceTimersByTime(2000)
    expect(queue.current.value?.phase).toBe('leaving')
    vi.advanceTimersByTime(1000)
    expect(queue.current.value?.message.message).toBe('deux')
    vi.advanceTimersByTime(4000)
    expect(queue.current.value).toBeNull()
    expect(queue.isActive).toBe(false)
  })

  it('counts a message as showing from the moment it is requested', () => {
    expect(queue.isActive).toBe(false)
    queue.show('x')
    expect(queue.isActive).toBe(true)
  })

  it('dismissing during the entrance leaves from where the entrance had got', () => {
    queue.show('x')
    vi.advanceTimersByTime(300)
    queue.dismiss()
    expect(queue.current.value?.phase).toBe('leaving')
    vi.advanceTimersByTime(299)
    expect(queue.current.value).not.toBeNull()
    vi.advanceTimersByTime(1)
    expect(queue.current.value).toBeNull()
  })

  it('shares the queue between both styles', () => {
    queue.showTitled('Error', 'Failed to pick image: x')
    queue.show('Operation réussie', false)
    expect(queue.current.value?.message).toMatchObject({ kind: 'titled', title: 'Error', position: 'top' })
    queue.dismiss()
    vi.advanceTimersByTime(1000)
    expect(queue.current.value?.message).toMatchObject({ kind: 'plain', position: 'bottom' })
  })

  it.each([
    ['right after it was requested', 0, 0],
    ['during its entrance', 400, 400],
    ['while it is shown', 1500, 1000],
  ])('a dismissal %s runs the exit from where the bar had got', (_when, after, exitMs) => {
    queue.show('un')
    queue.show('deux')
    vi.advanceTimersByTime(after)
    queue.dismiss()
    expect(queue.current.value).toMatchObject({ phase: 'leaving', durationMs: exitMs })
    vi.advanceTimersByTime(exitMs)
    expect(queue.current.value).toMatchObject({ phase: 'entering', message: { message: 'deux' } })
  })

  it('a bar swiped away is gone shortly after, and the next one comes up', () => {
    queue.show('un')
    queue.show('deux')
    vi.advanceTimersByTime(1500)
    queue.dismiss('left')
    expect(queue.current.value).toMatchObject({ phase: 'leaving', swipedTo: 'left' })
    vi.advanceTimersByTime(199)
    expect(queue.current.value?.message.message).toBe('un')
    vi.advanceTimersByTime(1)
    expect(queue.current.value?.message.message).toBe('deux')
  })

  it('a second dismissal while the bar is leaving changes nothing', () => {
    queue.show('un')
    vi.advanceTimersByTime(1500)
    queue.dismiss()
    vi.advanceTimersByTime(500)
    queue.dismiss('right')
    expect(queue.current.value).toMatchObject({ phase: 'leaving', swipedTo: null })
    vi.advanceTimersByTime(500)
    expect(queue.isActive).toBe(false)
  })

  describe('messages of one screen', () => {
    let screen: number | null
    beforeEach(() => {
      screen = 1
      queue.setScreenProvider(() => screen)
    })
    const shownText = () => queue.current.value?.message.message

    it.each([
      ['during its entrance', 300],
      ['while it is shown', 2500],
    ])('a newer message replaces the one on screen %s, and stays its full 3 s', (_when, after) => {
      queue.show('Veuillez saisir votre identifiant')
      vi.advanceTimersByTime(after)
      queue.show('Veuillez saisir votre mot de passe')
      expect(queue.current.value).toMatchObject({ phase: 'shown', message: { message: 'Veuillez saisir votre mot de passe' } })
      expect(queue.pendingCount).toBe(0)
      vi.advanceTimersByTime(2999)
      expect(queue.current.value?.phase).toBe('shown')
      vi.advanceTimersByTime(1)
      expect(queue.current.value?.phase).toBe('leaving')
      vi.advanceTimersByTime(1000)
      expect(queue.isActive).toBe(false)
    })

    it('a newer message drops the waiting ones of its screen and keeps those of another in their order', () => {
      screen = 1
      queue.show('un, écran 1')
      screen = 2
      queue.show('deux, écran 2')
      screen = 1
      queue.show('trois, écran 1')
      queue.show('quatre, écran 1')
      // The first is on screen and of screen 1: "quatre" took its place; screen 2's waits.
      expect(shownText()).toBe('quatre, écran 1')
      expect(queue.pendingCount).toBe(1)
      screen = 2
      queue.show('cinq, écran 2')
      expect(queue.pendingCount).toBe(1)
      vi.advanceTimersByTime(4000)
      expect(shownText()).toBe('cinq, écran 2')
      vi.advanceTimersByTime(4000)
      expect(queue.isActive).toBe(false)
    })

    it('a message asked while the bar of its screen leaves comes up next, after the exit', () => {
      queue.show('un')
      vi.advanceTimersByTime(1500)
      queue.dismiss()
      queue.show('deux')
      expect(queue.current.value).toMatchObject({ phase: 'leaving', message: { message: 'un' } })
      vi.advanceTimersByTime(1000)
      expect(queue.current.value).toMatchObject({ phase: 'entering', message: { message: 'deux' } })
    })

    it('a titled message of the same screen sends the plain bar away and comes up from its own edge', () => {
      queue.show('Operation non réussie')
      vi.advanceTimersByTime(1500)
      queue.showTitled('Error', 'Failed to pick image: x')
      expect(queue.current.value).toMatchObject({ phase: 'leaving', message: { kind: 'plain' } })
      vi.advanceTimersByTime(1000)
      expect(queue.current.value).toMatchObject({ phase: 'entering', message: { kind: 'titled', position: 'top' } })
      expect(queue.pendingCount).toBe(0)
    })

    it('without a known screen, messages wait their turn as before', () => {
      screen = null
      queue.show('un')
      queue.show('deux')
      expect(shownText()).toBe('un')
      expect(queue.pendingCount).toBe(1)
    })

    it('go back right after a newer message still dismisses only the bar', () => {
      queue.show('un')
      queue.show('deux')
      queue.dismiss()
      expect(queue.current.value).toMatchObject({ phase: 'leaving', message: { message: 'deux' } })
      vi.advanceTimersByTime(1000)
      expect(queue.isActive).toBe(false)
    })
  })
})
