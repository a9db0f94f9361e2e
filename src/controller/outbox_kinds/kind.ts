import type { ResponseRecord } from '../../data/api/api_client'
import type { JsonObject } from '../../data/model/parse_error'
import type { ActivityModel } from '../../data/model/response/activity_model'
import type { ParticipationRepo } from '../../data/repository/participation_repo'
import type { PickedFile } from '../../platform/image_picker'
import type { Product } from '../../data/model/response/product'
import type { OutboxEntry } from '../../data/offline/offline_store'
import type { OutboxKindHandler, ReadBack } from '../../data/offline/outbox_sync'
import type { SendOutcome } from '../../data/offline/send_outcome'
import type { WorkflowState } from '../participation/workflow_state'
import type { KeptEntry, SaleEntry, ShopEntry, StepEntry, WorkflowEntry } from './kept_entry'

/** What the kinds of an activity's workflow need of the workflow controller. */
export interface WorkflowReach {
  sendKeptSale(entry: SaleEntry): Promise<SendOutcome>
  /** A kept step sent as it was made (`request`: its kind's own request), unless it must be held back. */
  sendKeptStep<E extends StepEntry>(entry: E, request: StepRequest<E>): Promise<SendOutcome>
  /** The entry's activity read from the back office itself (never the phone's copy); null when it could not be read. */
  readBackActivity(entry: WorkflowEntry): Promise<ActivityReadBack | null>
  takeSentSale(entry: SaleEntry, record: ResponseRecord): void
  takeSentStep(entry: StepEntry, record: ResponseRecord): void
}

export interface ActivityReadBack {
  readonly reply: ResponseRecord
  readonly detail: ActivityModel
}

/** How a kept step goes to the back office: the repository's request for it, with the kept photo when it has one. */
export type StepRequest<E extends StepEntry> = (repo: ParticipationRepo, entry: E, photo: PickedFile | null) => Promise<ResponseRecord>

/** What the shop kind needs of the shop register. */
export interface ShopReach {
  sendKept(entry: ShopEntry): Promise<SendOutcome>
  settleKept(entry: ShopEntry): Promise<ReadBack>
  baselineKept(): Promise<readonly number[] | null>
  takeSent(entry: ShopEntry): Promise<void>
}

/** How a kind reaches the controller that sends it; null while its code is not there. */
export interface KindReach {
  readonly participation: () => WorkflowReach | null
  /** The workflow controller only when it is built: a taken entry has nothing to change on a screen never made. */
  readonly builtParticipation: () => WorkflowReach | null
  readonly shops: () => Promise<ShopReach | null>
}

/** The names the phone knows, to say what an entry concerns; each answers null when it does not know. */
export interface OutboxNames {
  activityTitle(activityId: number): string | null
  /** The activity a workflow belongs to (a sale names its workflow, not its activity). */
  activityOfWorkflow(workflowId: number): string | null
  customerName(customerId: number): string | null
}

/** The open activity as its kept steps show it, over what the back office last said. */
export interface ShownActivity {
  readonly state: WorkflowState
  readonly catalogue: readonly Product[]
  /** Moves the stepper forward to `step` (never back) with the status it stands for. */
  moveTo(step: number, statut: string): void
}

/**
 * One kind of request kept in the outbox: how its payload is built and read back, what the agent
 * reads of it ("À envoyer"), what it shows on its activity's screen while it waits, the entries it
 * goes in order with, how it is sent and read back, and what taking it does. A new kind is a module
 * like its neighbours and one line in `OUTBOX_KINDS`.
 */
export interface OutboxKind<E extends KeptEntry, I> {
  readonly kind: E['kind']
  /** Its noun in the list, and whether "Non envoyée" or "Non envoyé" goes with it. */
  readonly title: string
  readonly feminine: boolean
  /** The payload stored for the request made from `input`: plain JSON, the one place it is built. */
  encode(input: I): JsonObject
  /**
   * The stored row read as this kind's entry; null (or a throw) when its payload is not one, which
   * leaves the entry unreadable (`keptEntry`).
   */
  decode(row: OutboxEntry): E | null
  /** Whether a kept entry is of this kind. */
  is(entry: KeptEntry): entry is E
  /** The entries that go one after the other (`workflow:57`); another scope's never wait for it. */
  scope(entry: E): string
  handler(reach: KindReach): OutboxKindHandler<E>
  /** What it concerns in the "À envoyer" list (the shop, the buyer, the activity); null when the phone cannot say. */
  subject(entry: E, names: OutboxNames): string | null
  /**
   * What the latest such entry of the open activity's workflow changes on its screen while it is
   * on its way; applied again after each record taken, so it only moves forward and fills what is empty.
   */
  showOnActivity?(shown: ShownActivity, entry: E): void
  /**
   * Whether the entry waits for the agent behind a refused entry made before it on the same
   * workflow (what it does was made on the figures the refused one would have given).
   */
  readonly heldBehindRefusal?: boolean
  /** The back office took it (`record`: its reply, or the read-back's). */
  taken(entry: E, record: ResponseRecord, reach: KindReach): void
}

/** The workflow of an activity's entry. */
export function workflowScope(entry: WorkflowEntry): string {
  return `workflow:${entry.payload.workflow}`
}

/** The activity an entry concerns, by its id or else by its workflow. */
export function activitySubject(ids: { readonly activityId?: number; readonly workflow?: number }, names: OutboxNames): string | null {
  if (ids.activityId !== undefined) return names.activityTitle(ids.activityId)
  return ids.workflow !== undefined ? names.activityOfWorkflow(ids.workflow) : null
}

