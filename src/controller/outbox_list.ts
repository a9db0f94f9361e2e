import { computed, type ComputedRef } from 'vue'
import { isJsonObject } from '../data/model/parse_error'
import type { OutboxEntry } from '../data/offline/offline_store'
import { activitySubject, type OutboxNames } from './outbox_kinds/kind'
import type { KeptEntry } from './outbox_kinds/kept_entry'
import type { OfflineController } from './offline_controller'
import { isOnItsWay } from '../data/offline/outbox_states'
import { dayAndTimeText } from './offline_texts'
import { sendBeforeSignOut } from './sign_out_outbox'
import { kindOf, outboxKind } from './outbox_kinds'

/**
 * Whether a kept entry stands still until the agent acts (refused by the back office, held behind
 * a refusal, to confirm again, needing the agent): the screens show it "Non envoyé" with its reason.
 */
export function standsStill(entry: OutboxEntry): boolean {
  return !isOnItsWay(entry.state)
}

/** What the agent reads of each entry of the "À envoyer" list. */
export interface OutboxEntryText {
  /** What it is: "Vente", "Déstockage"… */
  readonly title: string
  /** What it concerns (the shop, the activity), when the entry and what the phone knows can tell. */
  readonly subject: string | null
  /** When the agent made it: "20/12 à 14:05". */
  readonly madeAt: string
  /** "En attente d'envoi", or "Non envoyée" / "Non envoyé" (by the noun's gender). */
  readonly state: string
  /** The back office's reason, for a refused entry. */
  readonly reason: string | null
  readonly refused: boolean
  /** "4 essais sans réponse": a waiting entry tried again and again, so the agent sees that it is stuck. */
  readonly tries: string | null
}

export type { OutboxNames }

export const WAITING_TEXT = "En attente d'envoi"
/** From this many tries without an answer the list says how many there were. */
export const STUCK_AFTER_TRIES = 3

/** A kind this build does not know (a newer one, kept by a later version): a neutral noun. */
const OTHER_KIND = { title: 'Envoi', feminine: false }

const NO_NAMES: OutboxNames = { activityTitle: () => null, activityOfWorkflow: () => null, customerName: () => null }

/**
 * What an entry this build cannot read concerns, from whatever of its payload still reads (the
 * shop's name, the activity): every field is optional, and none leaves just the kind's title.
 */
function unreadableSubject(payload: unknown, names: OutboxNames): string | null {
  if (!isJsonObject(payload)) return null
  const id = (key: string): number | undefined => {
    const value = payload[key]
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined
  }
  const name = typeof payload.name === 'string' && payload.name.trim() !== '' ? payload.name.trim() : null
  const customer = id('customer')
  const parts = [name, customer === undefined ? null : names.customerName(customer), activitySubject({ activityId: id('activityId'), workflow: id('workflow') }, names)]
  const known = parts.filter((part) => part !== null)
  return known.length === 0 ? null : known.join(' · ')
}

export function outboxEntryText(entry: KeptEntry, names: OutboxNames = NO_NAMES): OutboxEntryText {
  const kind = kindOf(entry)
  // An entry this build cannot read keeps its stored kind's title.
  const titled = kind ?? (entry.kind === 'unreadable' ? outboxKind(entry.storedKind) : null) ?? OTHER_KIND
  const refused = standsStill(entry)
  return {
    title: titled.title,
    subject: kind !== null ? kind.subject(entry, names) : unreadableSubject(entry.payload, names),
    madeAt: dayAndTimeText(entry.createdAt),
    state: refused ? (titled.feminine ? 'Non envoyée' : 'Non envoyé') : WAITING_TEXT,
    reason: refused ? entry.reason : null,
    refused,
    tries: !refused && entry.attempts >= STUCK_AFTER_TRIES ? `${entry.attempts} essais sans réponse` : null,
  }
}

/** The accessible name of the count on the tab: "1 envoi en attente", "3 envois en attente". */
export function waitingCountLabel(count: number): string {
  return count === 1 ? '1 envoi en attente' : `${count} envois en attente`
}

/** What the "À envoyer" list and the count on the tab read of the outbox; empty until it has started. */
export interface OutboxList {
  /** Waiting or refused, oldest first. */
  readonly entries: ComputedRef<readonly KeptEntry[]>
  /** Entries not yet taken and not refused. */
  readonly waitingCount: ComputedRef<number>
  readonly isSending: ComputedRef<boolean>
  /** The agent asks to send now: the wait between tries starts over. */
  sendNow(): void
  /**
   * A refused entry goes back in line unchanged. Refused by the back office, under a new key: the
   * old one would only fetch the same refusal again (nothing was recorded under it). Held back on
   * the phone behind another refusal, with its own key: its first try may have been recorded.
   */
  resend(id: number): Promise<void>
  /** The agent gives up a refused entry ("Supprimer"), with its photo. */
  remove(id: number): Promise<void>
  /**
   * Before a sign-out, what the agent did offline is sent and the tries on the wire are waited
   * for, for a few seconds at most; resolves to how much is left: entries waiting or refused, and
   * tries still on the wire (`sendBeforeSignOut` in sign_out_outbox.ts).
   */
  sendBeforeSignOut(): Promise<number>
  /** The agent confirmed the sign-out over what waits: it goes, photos included, and so do the tries on the wire. */
  discardAll(): Promise<void>
}

/** Kept out of `OfflineController`, which ships in the first chunk: only the home screen's pages need this. */
export function outboxList(controller: OfflineController | null): OutboxList {
  const started = () => controller?.started.value ?? null
  return {
    entries: computed(() => started()?.outbox.entries.value ?? []),
    waitingCount: computed(() => started()?.outbox.waitingCount.value ?? 0),
    isSending: computed(() => started()?.sync.isSending.value ?? false),
    sendNow: () => started()?.sync.tryNow(),
    resend: async (id) => {
      const outbox = started()?.outbox
      const entry = outbox?.entries.value.find((e) => e.id === id)
      if (!outbox || !entry) return
      await outbox.resend(id, {}, { freshKey: entry.state === 'refused' })
    },
    remove: async (id) => {
      const now = started()
      const entry = now?.outbox.entries.value.find((e) => e.id === id)
      if (now && entry) await now.remove(entry)
    },
    sendBeforeSignOut: () => sendBeforeSignOut(started(), controller?.tries() ?? null),
    discardAll: async () => {
      // First, so that a try ending meanwhile is not kept behind the agent's answer.
      controller?.tries()?.giveUp()
      await started()?.outbox.discardAll()
    },
  }
}
