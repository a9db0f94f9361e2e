import { ServiceToken } from '../core/registry'

/**
 * The system share sheet, for handing a text to another app (Whatsapp, SMS, mail…).
 *
 * How it went: `shared` (the sheet opened and the agent picked an app), `cancelled` (the agent
 * closed the sheet), `copied` (no share sheet here: the text went to the clipboard instead, which
 * the screen tells the agent), `unavailable` (neither a share sheet nor a clipboard).
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'copied' | 'unavailable'

export interface ShareSheet {
  shareText(title: string, text: string): Promise<ShareOutcome>
}

/** Registry key of the share sheet (an interface has no runtime class of its own). */
export const ShareSheetKey = new ServiceToken<ShareSheet>('ShareSheet')
