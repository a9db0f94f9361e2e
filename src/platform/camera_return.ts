/**
 * A camera call that never answers. The camera plugin turns the photo into a bitmap in memory on
 * its return; on a phone short of memory that runs out, the error is lost inside the native side,
 * and the call stays open for ever: the photo button seems dead. Nothing can be said while the
 * camera app is open (framing a shelf or a sheet may take the agent a while), but once the app is
 * back in front the answer follows within moments. So when the app has been back for a few
 * seconds without an answer, the call is ended as failed.
 */

/** How long after the app is back in front the camera's answer may still take. */
export const CAMERA_RETURN_GRACE_MS = 6000

/** The app's coming to the front and leaving it, as the shell reports them. */
export interface AppLifecycle {
  /** Calls `handler` each time the app comes back to the front; returns what stops it. */
  onResume(handler: () => void): () => void
  /** Calls `handler` each time the app leaves the front (the camera or a system dialog opens). */
  onPause(handler: () => void): () => void
}

/** The camera's call was ended: the app was back in front and no photo came. */
export class CameraNoAnswer extends Error {
  constructor() {
    super('the camera gave no answer after the app came back')
    this.name = 'CameraNoAnswer'
  }
}

/**
 * `call` as it settles, unless the app has been back in front for `graceMs` without it: then it
 * rejects with `CameraNoAnswer` (a late answer is dropped). Leaving the front again stops the
 * count: the permission dialog comes and goes before the camera opens, and the camera may be
 * opened again from the same call.
 */
export function endUnansweredAfterReturn<T>(call: Promise<T>, lifecycle: AppLifecycle, graceMs = CAMERA_RETURN_GRACE_MS): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | null = null
    let done = false
    const stopCount = (): void => {
      if (timer !== null) clearTimeout(timer)
      timer = null
    }
    const finish = (settle: () => void): void => {
      if (done) return
      done = true
      stopCount()
      stopResume()
      stopPause()
      settle()
    }
    const stopResume = lifecycle.onResume(() => {
      if (done) return
      stopCount()
      timer = setTimeout(() => finish(() => reject(new CameraNoAnswer())), graceMs)
    })
    const stopPause = lifecycle.onPause(stopCount)
    call.then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    )
  })
}

/** Test double: fire `resume()` and `pause()` by hand. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly resumes = new Set<() => void>()
  private readonly pauses = new Set<() => void>()

  onResume(handler: () => void): () => void {
    this.resumes.add(handler)
    return () => this.resumes.delete(handler)
  }

  onPause(handler: () => void): () => void {
    this.pauses.add(handler)
    return () => this.pauses.delete(handler)
  }

  resume(): void {
    for (const handler of [...this.resumes]) handler()
  }

  pause(): void {
    for (const handler of [...this.pauses]) handler()
  }

  get listeners(): number {
    return this.resumes.size + this.pauses.size
  }
}
