import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest'
import { defineComponent } from 'vue'
import { setLogSink } from '../../core/log'
import { appNavigator } from '../../core/navigation'
import { snackbar } from '../../core/snackbar'
import { ApiChecker } from './api_checker'
import { TRANSPORT_FAILURE_MESSAGE, type ResponseRecord } from './api_client'

const Page = defineComponent({ name: 'Page', template: '<div />' })

let log: string[]
let previousSink: (line: string) => void
let signOut: Mock<() => Promise<unknown>>
let unwire: () => void

beforeEach(() => {
  log = []
  previousSink = setLogSink((line) => void log.push(line))
  snackbar.clear()
  // A sign-out that takes its time, as the real one does while it clears the store.
  signOut = vi.fn(() => new Promise((resolve) => setTimeout(resolve, 5)))
  unwire = ApiChecker.onUnauthorized(signOut)
  appNavigator.setResolver(() => ({ component: Page }))
  appNavigator.initialise('/')
  appNavigator.push('/participation-details?id=4')
  appNavigator.push('/clients')
})

afterEach(() => {
  snackbar.clear()
  appNavigator.reset()
  unwire()
  setLogSink(previousSink)
})

const names = () => appNavigator.stack.value.map((e) => e.name)
const record = (statusCode: number, statusText: string | null): ResponseRecord => ({ statusCode, statusText, body: null })

describe('ApiChecker.checkApi', () => {
  it('on 401 starts the wired sign-out once and, without waiting for it, leaves only the sign-in screen', () => {
    ApiChecker.checkApi(record(401, 'Unauthorized'))
    expect(signOut).toHaveBeenCalledTimes(1)
    expect(names()).toEqual(['/sign-in'])
    expect(snackbar.current.value).toBeNull()
  })

  it('on 401 before any sign-out is wired still leaves only the sign-in screen, and says so in the log', () => {
    unwire()
    ApiChecker.checkApi(record(401, 'Unauthorized'))
    expect(signOut).not.toHaveBeenCalled()
    expect(names()).toEqual(['/sign-in'])
    expect(log.join('\n')).toContain('before the sign-out was wired')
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
    expect(signOut).not.toHaveBeenCalled()
  })
})
