import type { BrowserContext, Request, Response } from '@playwright/test'

/**
 * Watches a browser context for secrets written in clear to the console, which is where the
 * app's debug log goes: the session tokens the back office handed out or the app sent, the
 * passwords typed at sign-in, the device's push token. The secrets are learnt from the traffic
 * itself, so a token issued during the test is watched as well as the one a fixture stored.
 */

const SIGN_IN_PATH = '/api/auth-token/'
const DEVICE_TOKEN_PATH = '/api/register-device-token/'
// Shorter values turn up in ordinary text; the app refuses passwords shorter than this anyway.
const SHORTEST_SECRET = 4

export interface ConsoleWatch {
  /** Each console line holding a secret, the secret replaced by a description of it. */
  leaks(): Promise<string[]>
}

function pathOf(url: string): string {
  try {
    return new URL(url).pathname
  } catch {
    return ''
  }
}

export function watchConsoleForSecrets(context: BrowserContext, knownPasswords: string[]): ConsoleWatch {
  const lines: string[] = []
  const secrets = new Map<string, string>()
  const pending: Array<Promise<void>> = []
  const note = (value: unknown, what: string): void => {
    if (typeof value === 'string' && value.length >= SHORTEST_SECRET && !secrets.has(value)) secrets.set(value, what)
  }
  for (const password of knownPasswords) note(password, 'a password')

  context.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`))
  context.on('request', (request: Request) => {
    const authorization = request.headers()['authorization']
    const token = /^Token\s+(\S+)$/.exec(authorization ?? '')
    if (token) note(token[1], 'a session token')
    const path = pathOf(request.url())
    if (request.method() !== 'POST' || (path !== SIGN_IN_PATH && path !== DEVICE_TOKEN_PATH)) return
    try {
      const body = request.postDataJSON() as Record<string, unknown> | null
      if (path === SIGN_IN_PATH) note(body?.password, 'a password')
      else note(body?.token, 'the push token')
    } catch {
      // Not JSON: nothing to learn from it.
    }
  })
  context.on('response', (response: Response) => {
    if (pathOf(response.url()) !== SIGN_IN_PATH || response.status() !== 200) return
    pending.push(
      response
        .json()
        .then((body: Record<string, unknown>) => note(body?.token, 'a session token'))
        .catch(() => undefined),
    )
  })

  return {
    async leaks() {
      await Promise.all(pending)
      const found: string[] = []
      for (const line of lines) {
        let shown = line
        let leaked = false
        for (const [secret, what] of secrets) {
          if (shown.includes(secret)) {
            leaked = true
            shown = shown.split(secret).join(`<${what}>`)
          }
        }
        if (leaked) found.push(shown)
      }
      return found
    },
  }
}
