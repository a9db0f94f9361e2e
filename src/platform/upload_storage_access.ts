import type { PermissionState } from '@capacitor/core'
import { errorText } from '../core/error_text'
import { debugLog } from '../core/log'
import type { AppSettingsPage } from './app_settings'

/**
 * The storage permission of the native uploads. Below Android 11 (SDK 30) the file-transfer
 * plugin asks for READ/WRITE_EXTERNAL_STORAGE before every upload, whatever the file (its
 * `isStoragePermissionGranted` looks at the SDK level and the permission only, not at the path,
 * so a file in the app's own cache does not spare it), and a refusal fails the upload. So the
 * app asks first itself, saying why, and says what to do when the agent has refused.
 *
 * Refused for good ("never ask again"), no question can be asked any more and every upload would
 * fail the same way, at every try of the outbox: the agent is told once in the run what to do,
 * and the app's settings page opens, where storage can be allowed; after that the refusal is
 * only reported to the caller (`StorageAccessRefused.forGood`), which keeps the upload for later
 * without a word. Allowed again, the next refusal for good is told again.
 */

export const STORAGE_EXPLANATION = "Autorisez l'accès au stockage pour envoyer la photo"
export const STORAGE_REFUSED_TITLE = 'Accès au stockage refusé'
export const STORAGE_REFUSED_MESSAGE =
  "La photo n'a pas été envoyée. Autorisez le stockage dans Paramètres > Applications > CRM > Autorisations, puis réessayez."
/** Refused for good earlier, said once before the app's settings page opens. */
export const STORAGE_REFUSED_FOR_GOOD_MESSAGE =
  "Les photos ne peuvent pas partir : le stockage est refusé. Dans la page de CRM qui s'ouvre, touchez Autorisations > Stockage > Autoriser ; les envois reprendront ensuite."
/** What an upload kept on the phone says while storage stays refused for good: what the agent does, then "Renvoyer". */
export const STORAGE_REFUSED_FOR_GOOD_REASON =
  'Le stockage est refusé\u00a0: autorisez-le dans Paramètres > Applications > CRM > Autorisations > Stockage, puis touchez Renvoyer'

/** Android 11: from here on the plugin asks for nothing. */
const FIRST_SDK_WITHOUT_STORAGE_PERMISSION = 30
/** Time to read the explanation before the system's question covers the screen. */
export const EXPLANATION_READ_MS = 1200

/**
 * An upload not started because the storage permission is refused. `forGood`: Android will not ask
 * again, so trying again changes nothing until the agent allows it in the app's settings.
 */
export class StorageAccessRefused extends Error {
  constructor(readonly forGood = false) {
    super(forGood ? 'storage permission refused for good: the upload was not started' : 'storage permission refused: the upload was not started')
    this.name = 'StorageAccessRefused'
  }
}

/** Whether a failed upload waits for the agent to allow storage in the settings (a retry cannot help). */
export function isStorageRefusedForGood(error: unknown): boolean {
  return error instanceof StorageAccessRefused && error.forGood
}

/** The plugin's permission calls (Capacitor's own, for the alias "publicStorage" the plugin declares). */
export interface StoragePermissionPlugin {
  checkPermissions(): Promise<{ publicStorage?: PermissionState }>
  requestPermissions(): Promise<{ publicStorage?: PermissionState }>
}

export interface StorageAccessMessages {
  explain(message: string): void
  refused(title: string, message: string): void
}

export class UploadStorageAccess {
  /** The refusal for good has been told in this run (and the settings page opened). */
  private toldForGood = false

  constructor(
    private readonly sdkLevel: () => Promise<number | null>,
    private readonly plugin: StoragePermissionPlugin,
    private readonly messages: StorageAccessMessages,
    private readonly readMs = EXPLANATION_READ_MS,
    private readonly settingsPage: AppSettingsPage | null = null,
  ) {}

  /** Resolves when the upload may go; rejects with `StorageAccessRefused`, the agent told why (once, when for good). */
  async ensure(): Promise<void> {
    const sdk = await this.sdkLevel()
    if (sdk === null || sdk >= FIRST_SDK_WITHOUT_STORAGE_PERMISSION) return
    const state = (await this.plugin.checkPermissions()).publicStorage
    if (state === 'granted' || state === undefined) {
      this.toldForGood = false
      return
    }
    // "denied" is Android's "never ask again": a request would be refused without a question.
    if (state === 'denied') return this.refusedForGood()
    this.messages.explain(STORAGE_EXPLANATION)
    await this.pause()
    const answer = (await this.plugin.requestPermissions()).publicStorage
    if (answer === 'granted') return
    if (answer === 'denied') {
      // Refused just now with "never ask again": told how to allow it, without sending the
      // agent to the settings at once; the later tries say nothing.
      this.toldForGood = true
      this.messages.refused(STORAGE_REFUSED_TITLE, STORAGE_REFUSED_MESSAGE)
      throw new StorageAccessRefused(true)
    }
    this.refuse()
  }

  /** The plugin refused by itself (its own check after ours): the same message, the same error. */
  refuse(): never {
    this.messages.refused(STORAGE_REFUSED_TITLE, STORAGE_REFUSED_MESSAGE)
    throw new StorageAccessRefused()
  }

  private async refusedForGood(): Promise<never> {
    if (!this.toldForGood) {
      this.toldForGood = true
      this.messages.refused(STORAGE_REFUSED_TITLE, STORAGE_REFUSED_FOR_GOOD_MESSAGE)
      await this.pause()
      await this.settingsPage?.open().catch((error: unknown) => debugLog(`App settings not opened: ${errorText(error)}`))
    }
    throw new StorageAccessRefused(true)
  }

  /** Time to read the message before the system's screen covers it. */
  private async pause(): Promise<void> {
    if (this.readMs > 0) await new Promise((resolve) => setTimeout(resolve, this.readMs))
  }
}
