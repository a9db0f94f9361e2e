import type { ServerResponse } from 'node:http'
import { afterEach, beforeEach } from 'vitest'
import { defineComponent } from 'vue'
import { setLogSink } from '../../core/log'
import { appNavigator } from '../../core/navigation'
import { registry } from '../../core/registry'
import { snackbar } from '../../core/snackbar'
import { ApiChecker } from '../../data/api/api_checker'
import type { ApiClient } from '../../data/api/api_client'
import { reply, type RecordedRequest } from '../../data/api/testing/recording_server'
import { AuthRepo } from '../../data/repository/auth_repo'
import { FakePushMessaging } from '../../platform/push_messaging'
import type { SettingsStore } from '../../platform/settings_store'
import { AuthController } from '../auth_controller'

/** Whose token the back office accepts: signing in sets it, and a test sets another to end the session there. */
export interface BackOfficeSession {
  accepted: string
}

/** The answer to a token the back office no longer accepts. */
export function refuseToken(res: ServerResponse): void {
  reply(res, 401, '{"detail":"Jeton invalide."}', undefined, 'Unauthorized')
}

/**
 * The session part of a back office that knows two agents, awa and modou: sign-in, device
 * registration, and a 401 for a token it does not accept. True when it answered the request;
 * the test's own routes answer the rest.
 */
export function answeredSession(req: RecordedRequest, res: ServerResponse, session: BackOfficeSession): boolean {
  if (req.url === '/api/auth-token/') {
    const { username } = JSON.parse(req.body.toString('utf8')) as { username: string }
    session.accepted = username === 'awa' ? 'token-awa' : 'token-modou'
    reply(res, 200, JSON.stringify({ token: session.accepted, username, name: username }))
  } else if (req.url === '/api/register-device-token/') {
    reply(res, 201, '{}')
  } else if (req.headers.authorization !== `Token ${session.accepted}`) {
    refuseToken(res)
  } else {
    return false
  }
  return true
}

/** The sign-out as start-up wires it: the session controller over the real repository, and a 401 anywhere ending the session. */
export function registerSignOut(api: ApiClient, store: SettingsStore): void {
  registry.lazyPut(AuthController, () => new AuthController(new AuthRepo(api, store, new FakePushMessaging())), { permanent: true })
  ApiChecker.onUnauthorized(() => registry.find(AuthController).clearSharedData())
}

const Page = defineComponent({ name: 'Page', template: '<div />' })

/** For a test file: the log silenced, an empty registry and snackbar, a navigator on "/" before each test; all undone after. */
export function appShellPerTest(): void {
  let previousSink: (line: string) => void = () => undefined
  beforeEach(() => {
    previousSink = setLogSink(() => undefined)
    registry.reset()
    snackbar.clear()
    appNavigator.setResolver(() => ({ component: Page }))
    appNavigator.initialise('/')
  })
  afterEach(() => {
    setLogSink(previousSink)
    snackbar.clear()
    appNavigator.reset()
    registry.reset()
  })
}
