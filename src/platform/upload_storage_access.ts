import type { PermissionState } from '@capacitor/core'

/**
 * The storage permission of the native uploads. Below Android 11 (SDK 30) the file-transfer
 * plugin asks for READ/WRITE_EXTERNAL_STORAGE before every upload, whatever the file (its
 * `isStoragePermissionGranted` looks at the SDK level and the permission only, not at the path,
 * so a file in the app's own cache does not spare it), and a refusal fails the upload. So the
 * app asks first itself, saying why, and says what to do when the agent has refused.
 */

export const STORAGE_EXPLANATION = "Autorisez l'accès au stockage pour envoyer la photo"
export const STORAGE_REFUSED_TITLE = 'Accès au stockage refusé'
export const STORAGE_REFUSED_MESSAGE =
  "La photo n'a pas été envoyée. Autorisez le stockage dans Paramètres > Applications > CRM > Autorisations, puis réessayez."

/** Android 11: from here on the plugin asks for nothing. */
const FIRST_SDK_WITHOUT_STORAGE_PERMISSION = 30
/** Time to read the explanation before the system's question covers the screen. */
export const EXPLANATION_READ_MS = 1200

/** An upload not started because the storage permission is refused. */
export class StorageAccessRefused extends Error {
  constructor() {
    super('storage permission refused: the upload was not started')
    this.name = 'StorageAccessRefused'
  }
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
  constructor(
    private readonly sdkLevel: () => Promise<number | null>,
    private readonly plugin: StoragePermissionPlugin,
    private readonly messages: StorageAccessMessages,
    private readonly readMs = EXPLANATION_READ_MS,
  ) {}

  /** Resolves when the upload may go; rejects with `StorageAccessRefused`, the agent told why. */
  async ensure(): Promise<void> {
    const sdk = await this.sdkLevel()
    if (sdk === null || sdk >= FIRST_SDK_WITHOUT_STORAGE_PERMISSION) return
    const state = (await this.plugin.checkPermissions()).publicStorage
    if (state === 'granted' || state === undefined) return
    // "denied" is Android's "never ask again": a request would be refused without a question.
    if (state !== 'denied') {
      this.messages.explain(STORAGE_EXPLANATION)
      if (this.readMs > 0) await new Promise((resolve) => setTimeout(resolve, this.readMs))
      if ((await this.plugin.requestPermissions()).publicStorage === 'granted') return
    }
    this.refuse()
  }

  /** The plugin refused by itself (its own check after ours): the same message, the same error. */
  refuse(): never {
    this.messages.refused(STORAGE_REFUSED_TITLE, STORAGE_REFUSED_MESSAGE)
    throw new StorageAccessRefused()
  }
}
