import { afterEach, describe, expect, it } from 'vitest'
import { setLogSink } from '../core/log'
import { registry } from '../core/registry'
import { FakeConnectivityMonitor, type ConnectionKind, type ConnectivityMonitor } from '../platform/connectivity'
import { ConnectivityController, putConnectivityController } from './connectivity_controller'

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0))
}

afterEach(() => registry.reset())

describe('ConnectivityController', () => {
  it.each<[string, ConnectionKind[], boolean]>([
    ['only "none"', ['none'], false],
    ['an empty report', [], false],
    ['Wi-Fi', ['wifi'], true],
    ['mobile data', ['mobile'], true],
    ['ethernet and Wi-Fi', ['ethernet', 'wifi'], true],
  ])('the first query giving %s sets isConnected to %s', async (_name, kinds, expected) => {
    const monitor = new FakeConnectivityMonitor()
    monitor.kinds = kinds
    const controller = new ConnectivityController(monitor)
    expect(controller.isConnected.value).toBe(true)
    controller.onInit()
    await settle()
    expect(controller.isConnected.value).toBe(expected)
  })

  it('follows change reports for the rest of the run', async () => {
    const monitor = new FakeConnectivityMonitor()
    const controller = new ConnectivityController(monitor)
    controller.onInit()
    await settle()
    monitor.emit(['none'])
    expect(controller.isConnected.value).toBe(false)
    monitor.emit(['wifi'])
    expect(controller.isConnected.value).toBe(true)
  })

  it('keeps its flag and logs when the platform fails the first query', async () => {
    const lines: string[] = []
    const previous = setLogSink((line) => lines.push(line))
    const failing: ConnectivityMonitor = {
      current: () => Promise.reject(new Error('plugin unavailable')),
      onChange: () => () => undefined,
    }
    const controller = new ConnectivityController(failing)
    controller.onInit()
    await settle()
    setLogSink(previous)
    expect(controller.isConnected.value).toBe(true)
    expect(lines.some((l) => l.startsWith("Couldn't check connectivity status") && l.includes('plugin unavailable'))).toBe(true)
  })

  it('a second registration leaves the first controller in force until its route closes', async () => {
    let route = 1
    registry.setCurrentRouteProvider(() => route)
    const monitor = new FakeConnectivityMonitor()
    putConnectivityController(monitor)
    putConnectivityController(monitor)
    const first = registry.find(ConnectivityController)
    // The splash registers again while the first registration is in force: same controller.
    putConnectivityController()
    expect(registry.find(ConnectivityController)).toBe(first)
    expect(monitor.listenerCount).toBe(1)
    // Its route closes; the next splash opening registers and creates a new controller.
    registry.routeClosed(1)
    route = 2
    putConnectivityController()
    const second = registry.find(ConnectivityController)
    expect(second).not.toBe(first)
    expect(monitor.listenerCount).toBe(2)
    await settle()
  })
})
