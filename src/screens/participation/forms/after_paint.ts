/**
 * Runs `work` once the frame being prepared has been painted: a requestAnimationFrame callback
 * runs just before that paint, and a task queued from it runs after. Work that need not be on the
 * screen's first frame (a request, reading the layout) waits there, so that frame comes sooner.
 * Answers a cancel, for a screen left before then.
 */
export function afterPaint(work: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null
  let frame: number | null = requestAnimationFrame(() => {
    frame = null
    timer = setTimeout(() => {
      timer = null
      work()
    }, 0)
  })
  return () => {
    if (frame !== null) cancelAnimationFrame(frame)
    if (timer !== null) clearTimeout(timer)
    frame = null
    timer = null
  }
}
