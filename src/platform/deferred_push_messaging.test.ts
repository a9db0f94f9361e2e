import { describe, expect, it } from 'vitest'
import { DeferredPushMessaging } from './deferred_push_messaging'
import type { PushMessaging } from './push_messaging'

describe('push service whose code comes with its first use', () => {
  it('fetches nothing to start, then hands every call to the service in the order made', async () => {
    const calls: string[] = []
    let loads = 0
    let arrive: (service: PushMessaging) => void = () => undefined
    const deferred = new DeferredPushMessaging(() => {
      loads++
      return new Promise((resolve) => (arrive = resolve))
    })
    await deferred.initialiseApp()
    expect(loads).toBe(0)

    let session: () => string | null = () => null
    deferred.useSession(() => 'tok')
    expect(loads).toBe(0)
    deferred.setBackgroundMessageHandler(async () => undefined)
    const token = deferred.getToken()
    const service = {
      useSession: (read: () => string | null) => {
        session = read
        calls.push('useSession')
      },
      setBackgroundMessageHandler: () => calls.push('background'),
      // The stream opens under the session given before: it must be there already.
      getToken: async () => {
        calls.push(`getToken under ${session()}`)
        return 'device'
      },
    } as unknown as PushMessaging
    arrive(service)
    expect(await token).toBe('device')
    expect(calls).toEqual(['useSession', 'background', 'getToken under tok'])
    expect(loads).toBe(1)
  })
})
