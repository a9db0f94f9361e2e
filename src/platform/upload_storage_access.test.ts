import type { PermissionState } from '@capacitor/core'
import { describe, expect, it } from 'vitest'
import { STORAGE_EXPLANATION, STORAGE_REFUSED_MESSAGE, STORAGE_REFUSED_TITLE, StorageAccessRefused, UploadStorageAccess, type StoragePermissionPlugin } from './upload_storage_access'

/**
 * The file-transfer plugin as its Android side answers Capacitor's permission calls: the state of
 * its "publicStorage" alias, and after a request the state the agent's answer left.
 */
class FakeStoragePlugin implements StoragePermissionPlugin {
  readonly calls: string[] = []
  constructor(
    private state: PermissionState,
    private readonly answer: PermissionState = state,
  ) {}
  async checkPermissions() {
    this.calls.push('check')
    return { publicStorage: this.state }
  }
  async requestPermissions() {
    this.calls.push('request')
    this.state = this.answer
    return { publicStorage: this.state }
  }
}

function access(sdk: number | null, plugin: FakeStoragePlugin) {
  const said: string[] = []
  const gate = new UploadStorageAccess(async () => sdk, plugin, { explain: (m) => said.push(`explain: ${m}`), refused: (t, m) => said.push(`refused: ${t} | ${m}`) }, 0)
  return { gate, said }
}

describe('the storage permission of an upload', () => {
  it.each<[string, number | null, PermissionState, string[]]>([
    ['a browser', null, 'prompt', []],
    ['Android 11', 30, 'prompt', []],
    ['Android 14', 34, 'denied', []],
    ['Android 10 with the permission granted', 29, 'granted', ['check']],
  ])('asks nothing on %s', async (_case, sdk, state, calls) => {
    const plugin = new FakeStoragePlugin(state)
    const { gate, said } = access(sdk, plugin)
    await expect(gate.ensure()).resolves.toBeUndefined()
    expect(plugin.calls).toEqual(calls)
    expect(said).toEqual([])
  })

  it.each<[string, PermissionState]>([
    ['never asked', 'prompt'],
    ['refused once', 'prompt-with-rationale'],
  ])('explains before asking on Android 7–10 (%s), and lets the upload go once granted', async (_case, state) => {
    const plugin = new FakeStoragePlugin(state, 'granted')
    const { gate, said } = access(24, plugin)
    await gate.ensure()
    expect(plugin.calls).toEqual(['check', 'request'])
    expect(said).toEqual([`explain: ${STORAGE_EXPLANATION}`])
  })

  it.each<[string, PermissionState, string[], string[]]>([
    ['refused at the question', 'prompt', ['check', 'request'], [`explain: ${STORAGE_EXPLANATION}`]],
    ['refused for good earlier (no question can be asked)', 'denied', ['check'], []],
  ])('says how to allow it when %s, and the upload does not start', async (_case, state, calls, before) => {
    const plugin = new FakeStoragePlugin(state, 'denied')
    const { gate, said } = access(29, plugin)
    await expect(gate.ensure()).rejects.toBeInstanceOf(StorageAccessRefused)
    expect(plugin.calls).toEqual(calls)
    expect(said).toEqual([...before, `refused: ${STORAGE_REFUSED_TITLE} | ${STORAGE_REFUSED_MESSAGE}`])
    expect(STORAGE_REFUSED_MESSAGE).toContain('Paramètres > Applications > CRM > Autorisations')
  })
})
