import type { PermissionState } from '@capacitor/core'
import { describe, expect, it } from 'vitest'
import { FakeAppSettingsPage } from './app_settings'
import {
  isStorageRefusedForGood,
  STORAGE_EXPLANATION,
  STORAGE_REFUSED_FOR_GOOD_MESSAGE,
  STORAGE_REFUSED_MESSAGE,
  STORAGE_REFUSED_TITLE,
  StorageAccessRefused,
  UploadStorageAccess,
  type StoragePermissionPlugin,
} from './upload_storage_access'

/**
 * The file-transfer plugin as its Android side answers Capacitor's permission calls: the state of
 * its "publicStorage" alias, and after a request the state the agent's answer left.
 */
class FakeStoragePlugin implements StoragePermissionPlugin {
  readonly calls: string[] = []
  constructor(
    public state: PermissionState,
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
  const settings = new FakeAppSettingsPage()
  const gate = new UploadStorageAccess(async () => sdk, plugin, { explain: (m) => said.push(`explain: ${m}`), refused: (t, m) => said.push(`refused: ${t} | ${m}`) }, 0, settings)
  return { gate, said, settings }
}

/** How an upload's check ended: went, refused this time, or refused for good. */
async function outcome(gate: UploadStorageAccess): Promise<'go' | 'refused' | 'for good'> {
  try {
    await gate.ensure()
    return 'go'
  } catch (error) {
    expect(error).toBeInstanceOf(StorageAccessRefused)
    return isStorageRefusedForGood(error) ? 'for good' : 'refused'
  }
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

  it.each<[string, PermissionState, PermissionState, string[], string[], 'refused' | 'for good', number]>([
    ['refused at the question', 'prompt', 'prompt-with-rationale', ['check', 'request'], [`explain: ${STORAGE_EXPLANATION}`, `refused: ${STORAGE_REFUSED_TITLE} | ${STORAGE_REFUSED_MESSAGE}`], 'refused', 0],
    // "Never ask again" ticked at the question: told how, not sent to the settings at once.
    ['refused for good at the question', 'prompt', 'denied', ['check', 'request'], [`explain: ${STORAGE_EXPLANATION}`, `refused: ${STORAGE_REFUSED_TITLE} | ${STORAGE_REFUSED_MESSAGE}`], 'for good', 0],
    // No question can be asked: told what to do, and the app's settings page opens.
    ['refused for good earlier', 'denied', 'denied', ['check'], [`refused: ${STORAGE_REFUSED_TITLE} | ${STORAGE_REFUSED_FOR_GOOD_MESSAGE}`], 'for good', 1],
  ])('says how to allow it when %s, and the upload does not start', async (_case, state, answer, calls, said, how, openings) => {
    const plugin = new FakeStoragePlugin(state, answer)
    const gate = access(29, plugin)
    expect(await outcome(gate.gate)).toBe(how)
    expect(plugin.calls).toEqual(calls)
    expect(gate.said).toEqual(said)
    expect(gate.settings.opened).toBe(openings)
    expect(STORAGE_REFUSED_MESSAGE).toContain('Paramètres > Applications > CRM > Autorisations')
  })

  it('says a refusal for good once in the run, however often the outbox tries, and again after it was allowed and refused anew', async () => {
    const plugin = new FakeStoragePlugin('denied')
    const { gate, said, settings } = access(26, plugin)
    const tries = [await outcome(gate), await outcome(gate), await outcome(gate)]
    expect(tries).toEqual(['for good', 'for good', 'for good'])
    expect(said).toEqual([`refused: ${STORAGE_REFUSED_TITLE} | ${STORAGE_REFUSED_FOR_GOOD_MESSAGE}`])
    expect(settings.opened).toBe(1)
    // Allowed in the settings: the uploads go.
    plugin.state = 'granted'
    expect(await outcome(gate)).toBe('go')
    // Taken back in the settings later: told once more.
    plugin.state = 'denied'
    expect([await outcome(gate), await outcome(gate)]).toEqual(['for good', 'for good'])
    expect(said).toHaveLength(2)
    expect(settings.opened).toBe(2)
  })

  it('still refuses, told, when the settings page cannot be opened', async () => {
    const { gate, said, settings } = access(28, new FakeStoragePlugin('denied'))
    settings.error = new Error('No settings page for this app')
    expect(await outcome(gate)).toBe('for good')
    expect(said).toHaveLength(1)
  })
})
