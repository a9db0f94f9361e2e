import { computed, type ComputedRef } from 'vue'
import { isJsonObject } from '../data/model/parse_error'
import type { OutboxEntry } from '../data/offline/offline_store'
import type { OfflineController } from './offline_controller'
import { isOnItsWay } from '../data/offline/outbox_states'
import { dayAndTimeText } from './offline_texts'
import { sendBeforeSignOut } from './sign_out_outbox'
import { outboxKind } from './outbox_kinds'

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

/** The names the phone knows, to say what an entry concerns; each answers null when it does not know. */
export interface OutboxNames {
  activityTitle(activityId: number): string | null
  /** The activity a workflow belongs to (a sale names its workflow, not its activity). */
  activityOfWorkflow(workflowId: number): string | null
  customerName(customerId: number): string | null
}

export const WAITING_TEXT = "En attente d'envoi"
/** From this many tries without an answer the list says how many there were. */
export const STUCK_AFTER_TRIES = 3

/** A kind this build does not know (a newer one, kept by a later version): a neutral noun. */
const OTHER_KIND = { title: 'Envoi', feminine: false }

const NO_NAMES: OutboxNames = { activityTitle: () => null, activityOfWorkflow: () => null, customerName: () => null }

function textField(o: Record<string, unknown>, key: string): string | null {
  const value = o[key]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null
}

function idField(o: Record<string, unknown>, key: string): number | null {
  const value = o[key]
  return typeof value === 'number' && Number.isInteger(value) ? value : null
}

/**
 * What the payload concerns. Every field is optional: a payload of a kind or version this build
 * does not read leaves just the kind's title.
 */
function subjectOf(payload: unknown, names: OutboxNames): string | null {
  if (!isJsonObject(payload)) return null
  const o = payload
  const parts: string[] = []
  const shop = textField(o, 'name')
  if (shop !== null) parts.push(shop)
  const customer = idField(o, 'customer')
  const customerName = customer === null ? null : names.customerName(customer)
  if (customerName !== null) parts.push(customerName)
  const activityId = idField(o, 'activityId')
  const workflow = idField(o, 'workflow')
  const activity = activityId !== null ? names.activityTitle(activityId) : workflow !== null ? names.activityOfWorkflow(workflow) : null
  if (activity !== null) parts.push(activity)
  return parts.length === 0 ? null : parts.join(' · ')
}

export function outboxEntryText(entry: OutboxEntry, names: OutboxNames = NO_NAMES): OutboxEntryText {
  // An entry this build cannot read keeps its kind's title.
  const kind = outboxKind('storedKind' in entry && typeof entry.storedKind === 'string' ? entry.storedKind : entry.kind) ?? OTHER_KIND
  const refused = standsStill(entry)
  return {
    title: kind.title,
    subject: subjectOf(entry.payload, names),
    madeAt: dayAndTimeText(entry.createdAt),
    state: refused ? (kind.feminine ? 'Non envoyée' : 'Non envoyé') : WAITING_TEXT,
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
  readonly entries: ComputedRef<readonly OutboxEntry[]>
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
   * Before a sign-out, what the agent did offline is sent, for a few seconds at most; resolves to
   * how many entries are left, waiting or refused (`sendBeforeSignOut` in sign_out_outbox.ts).
   */
  sendBeforeSignOut(): Promise<number>
  /** The agent confirmed the sign-out over what waits: it goes, photos included. */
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
    sendBeforeSignOut: () => sendBeforeSignOut(started()),
    discardAll: async () => void (await started()?.outbox.discardAll()),
  }
}
