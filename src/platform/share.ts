import { Capacitor } from '@capacitor/core'
import { errorText } from '../core/error_text'
import { debugLog } from '../core/log'

import type { ShareOutcome, ShareSheet } from './share_sheet'

export type { ShareOutcome, ShareSheet } from './share_sheet'

/** The agent closing the sheet is not a failure: Android says "canceled", the Web Share API AbortError. */
function isCancellation(error: unknown): boolean {
  if (error instanceof DOMException && error.name === 'AbortError') return true
  return /cancel/i.test(errorText(error))
}

/** What a browser offers instead of Capacitor's native sheet. */
export interface BrowserShareApis {
  share?: (data: { title?: string; text?: string }) => Promise<void>
  writeClipboard?: (text: string) => Promise<void>
}

function browserApis(): BrowserShareApis {
  if (typeof navigator === 'undefined') return {}
  return {
    share: typeof navigator.share === 'function' ? (data) => navigator.share(data) : undefined,
    writeClipboard: navigator.clipboard ? (text) => navigator.clipboard.writeText(text) : undefined,
  }
}

/**
 * On the phone, Capacitor's share sheet. In a browser, the Web Share API where it exists (Android's
 * Chrome) and otherwise the clipboard, so the text can still be pasted into a message.
 */
export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly isNative: () => boolean = () => Capacitor.isNativePlatform(),
    private readonly browser: () => BrowserShareApis = browserApis,
  ) {}

  async shareText(title: string, text: string): Promise<ShareOutcome> {
    if (this.isNative()) {
      try {
        // The plugin's code is fetched when a text is first shared.
        const { Share } = await import('@capacitor/share')
        await Share.share({ title, text, dialogTitle: title })
        return 'shared'
      } catch (error) {
        if (isCancellation(error)) return 'cancelled'
        debugLog(`Share sheet failed: ${errorText(error)}`)
        return 'unavailable'
      }
    }
    const apis = this.browser()
    if (apis.share) {
      try {
        await apis.share({ title, text })
        return 'shared'
      } catch (error) {
        if (isCancellation(error)) return 'cancelled'
        // A browser may refuse the sheet (no user gesture, a policy): the clipboard still works.
        debugLog(`Web Share failed: ${errorText(error)}`)
      }
    }
    if (apis.writeClipboard) {
      try {
        await apis.writeClipboard(text)
        return 'copied'
      } catch (error) {
        debugLog(`Clipboard refused the text: ${errorText(error)}`)
      }
    }
    return 'unavailable'
  }
}

/** Test double: records what was shared and answers `outcome`. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: Array<{ title: string; text: string }> = []
  outcome: ShareOutcome = 'shared'

  async shareText(title: string, text: string): Promise<ShareOutcome> {
    this.shared.push({ title, text })
    return this.outcome
  }
}
