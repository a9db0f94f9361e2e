import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * Wrong passwords are counted per user name and per client address, and past a few of them the
 * sign-in pauses: without it a password could be guessed at a hundred tries a second. Only the
 * failures count, so an agent who signs in often (every test does) is never held back; a pause
 * ends on its own once the window has passed.
 */

export const SIGN_IN_WINDOW_MS = 15 * 60 * 1000
/** Wrong passwords allowed for one user name within the window. */
export const FAILURES_PER_USERNAME = 10
/** Wrong passwords allowed from one address within the window, whatever the names tried. */
export const FAILURES_PER_ADDRESS = 30

export interface SignInThrottle {
  /**
   * Takes this attempt's place among the failures of its user name and address before the
   * password is checked: seconds to wait when either is paused (nothing is then taken), null
   * when the password may be checked now.
   */
  reserve(request: FastifyRequest): Promise<number | null>
  /** The password was right: the place taken by `reserve` is given back. */
  succeeded(request: FastifyRequest): Promise<void>
}

export async function signInThrottle(app: FastifyInstance): Promise<SignInThrottle> {
  // Not on every route: only the sign-in's failures are counted, through the limiters below.
  await app.register(rateLimit, { global: false })
  const byName = app.createRateLimit({
    max: FAILURES_PER_USERNAME,
    timeWindow: SIGN_IN_WINDOW_MS,
    keyGenerator: (request) => `user:${signInName(request)}`,
  })
  const byAddress = app.createRateLimit({
    max: FAILURES_PER_ADDRESS,
    timeWindow: SIGN_IN_WINDOW_MS,
    keyGenerator: (request) => `address:${request.ip}`,
  })
  const giveBack = async (request: FastifyRequest): Promise<void> => {
    await byName(request, { refund: true })
    await byAddress(request, { refund: true })
  }
  return {
    // Counted first and given back on success: a password check takes a while, and guesses
    // sent all at once would all pass a count that is only raised once each check has failed.
    async reserve(request) {
      const limits = [await byName(request), await byAddress(request)]
      const waits = limits.flatMap((l) => (!l.isAllowed && l.isExceeded ? [l.ttlInSeconds] : []))
      if (waits.length === 0) return null
      // A refused attempt checked no password: it is no failure of the other count either.
      await giveBack(request)
      return Math.max(1, ...waits)
    },
    succeeded: giveBack,
  }
}

/** The user name of a sign-in, as it is looked up. */
function signInName(request: FastifyRequest): string {
  const body = request.body as { username?: unknown } | undefined
  return typeof body?.username === 'string' ? body.username.trim() : ''
}

/** The French refusal of a paused sign-in, with the wait in minutes and in `Retry-After`. */
export function tooManyAttempts(reply: FastifyReply, seconds: number): FastifyReply {
  const minutes = Math.max(1, Math.ceil(seconds / 60))
  return reply
    .code(429)
    .header('Retry-After', String(seconds))
    .send({ message: `Trop de tentatives de connexion échouées : réessayez dans ${minutes} minute${minutes > 1 ? 's' : ''}.` })
}
