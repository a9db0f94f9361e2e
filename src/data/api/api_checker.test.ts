import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { AuthController } from '../../controller/auth_controller'
import { setLogSink } from '../../core/log'
import { appNavigator } from '../../core/navigation'
import { registry } from '../../core/registry'
import { snackbar } from '../../core/snackbar'
import { FakePushMessaging } from '../../platform/push_messaging'
import { MemorySettingsStore } from '../../platform/settings_store'
import { AuthRepo } from '../repository/auth_repo'
import { ApiChecker } from './api_checker'
import { ApiClient, TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from './api_client'

const Page = defineComponent({ name: 'Page', template: '<div />' })

let store: MemorySettingsStore
let api: ApiClient
let previousSink: (line: string) => void

beforeEach(() => {
  previousSink = setLogSink(() => undefined)
  registry.reset()
  snackbar.clear()
  store = new MemorySettingsStore({ velmo_token: 'session-token-77', username: 'awa.diop' })
  // Nothing is sent in these tests: the client only holds the headers.
  api = new ApiClient('http://127.0.0.1:9', store)
  registry.put(AuthController, new AuthController(new AuthRepo(api, store, new FakePushMessaging())), { permanent: true })
  appNavigator.setResolver(() => ({ component: Page }))
  appNavigator.initialise('/')
  appNavigator.push('/participation-details?id=4')
  appNavigator.push('/clients')
})

afterEach(() => {
  snackbar.clear()
  appNavigator.reset()
  registry.reset()
  setLogSink(previousSink)
})

const names = () => appNavigator.stack.value.map((e) => e.name)
const record = (statusCode: number, statusText: string | null): ResponseRecord => ({ statusCode, statusText, body: null })

describe('ApiChecker.checkApi', () => {
  it('on 401 signs the agent out and leaves only the sign-in screen', async () => {
    ApiChecker.checkApi(record(401, 'Unauthorized'))
    expect(names()).toEqual(['/sign-in'])
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(store.containsKey('velmo_token')).toBe(false)
    expect(api.defaultHeaders.Authorization).toBe('Token ')
    expect(snackbar.current.value).toBeNull()
  })

  it.each<[string, ResponseRecord, string]>([
    ['the status text', record(404, 'Not Found'), 'Not Found'],
    ['the server message', record(403, 'Accès refusé'), 'Accès refusé'],
    ['the connection message', record(1, TRANSPORT_FAILURE_MESSAGE), TRANSPORT_FAILURE_MESSAGE],
    ['a fallback when there is no status text', record(500, null), 'Une erreur est survenue'],
  ])('otherwise shows %s in the red snackbar and stays', (_label, rejected, message) => {
    ApiChecker.checkApi(rejected)
    expect(snackbar.current.value?.message).toMatchObject({ message, isError: true, kind: 'plain' })
    expect(names()).toEqual(['/', '/participation-details?id=4', '/clients'])
    expect(store.containsKey('velmo_token')).toBe(true)
  })
})
