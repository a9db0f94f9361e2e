import { describe, expect, it, vi } from 'vitest'
import { setLogSink } from '../core/log'
import { appNavigator } from '../core/navigation'
import { registry } from '../core/registry'
import { init } from '../app_start/get_di'
import { fakePlatform } from './fake_platform'
import { MemorySettingsStore } from './settings_store'
import { CapacitorShareSheet, type BrowserShareApis } from './share'
import { ShareSheetKey } from './share_sheet'

vi.mock('@capacitor/share', () => ({ Share: { share: vi.fn(async () => ({})) } }))

function browserSheet(apis: BrowserShareApis) {
  return new CapacitorShareSheet(
    () => false,
    () => apis,
  )
}

describe('the share sheet in a browser', () => {
  it('uses the Web Share API when there is one', async () => {
    const share = vi.fn(async () => undefined)
    const writeClipboard = vi.fn(async () => undefined)
    await expect(browserSheet({ share, writeClipboard }).shareText('Titre', 'Texte')).resolves.toBe('shared')
    expect(share).toHaveBeenCalledWith({ title: 'Titre', text: 'Texte' })
    expect(writeClipboard).not.toHaveBeenCalled()
  })

  it('counts a closed sheet as cancelled, without copying', async () => {
    const writeClipboard = vi.fn(async () => undefined)
    const share = vi.fn(async () => {
      throw new DOMException('Share canceled', 'AbortError')
    })
    await expect(browserSheet({ share, writeClipboard }).shareText('T', 'x')).resolves.toBe('cancelled')
    expect(writeClipboard).not.toHaveBeenCalled()
  })

  it.each([
    ['no share sheet', undefined],
    [
      'a refused share sheet',
      async () => {
        throw new DOMException('not allowed', 'NotAllowedError')
      },
    ],
  ])('copies the text to the clipboard with %s', async (_, share) => {
    const previous = setLogSink(() => undefined)
    const writeClipboard = vi.fn(async () => undefined)
    await expect(browserSheet({ share, writeClipboard }).shareText('T', 'le résumé')).resolves.toBe('copied')
    expect(writeClipboard).toHaveBeenCalledWith('le résumé')
    setLogSink(previous)
  })

  it('says so when neither works', async () => {
    const previous = setLogSink(() => undefined)
    const writeClipboard = vi.fn(async () => {
      throw new Error('denied')
    })
    await expect(browserSheet({ writeClipboard }).shareText('T', 'x')).resolves.toBe('unavailable')
    await expect(browserSheet({}).shareText('T', 'x')).resolves.toBe('unavailable')
    setLogSink(previous)
  })
})

describe('the share sheet on the phone', () => {
  it('opens the native sheet with the title as the sheet title', async () => {
    const { Share } = await import('@capacitor/share')
    const sheet = new CapacitorShareSheet(
      () => true,
      () => ({}),
    )
    await expect(sheet.shareText('Tournée', 'texte')).resolves.toBe('shared')
    expect(Share.share).toHaveBeenCalledWith({ title: 'Tournée', text: 'texte', dialogTitle: 'Tournée' })
    vi.mocked(Share.share).mockRejectedValueOnce(new Error('Share canceled'))
    await expect(sheet.shareText('T', 'x')).resolves.toBe('cancelled')
  })
})

describe('the share sheet in the registry', () => {
  it('is the platform one', async () => {
    registry.reset()
    appNavigator.reset()
    const platform = fakePlatform()
    await init({ platform, store: new MemorySettingsStore(), baseUrl: 'http://127.0.0.1:9' })
    expect(registry.find(ShareSheetKey)).toBe(platform.share)
    registry.reset()
  })
})
