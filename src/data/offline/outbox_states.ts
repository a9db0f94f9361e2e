/**
 * The life of an outbox entry as data: its states, the events that move it, and the one pure
 * function that says where each event leads. Nothing else changes an entry's state.
 *
 * - `pending`: waits for its turn;
 * - `settling`: an earlier try may have reached the back office, which is being read back;
 * - `sending`: handed to the back office, its answer not seen yet;
 * - `refused`: the back office said no (its reason is kept);
 * - `held`: kept back on the phone, never sent, behind a refused entry of its scope;
 * - `confirmAgain`: kept back for good: what the agent confirmed no longer holds (a deposit's goods);
 * - `needsAgent`: it cannot go without the agent (its photo is gone, a permission refused for good);
 * - `taken`: the back office holds it; the entry leaves the phone.
 */
export const ENTRY_STATES = ['pending', 'settling', 'sending', 'refused', 'held', 'confirmAgain', 'needsAgent', 'taken'] as const
export type EntryState = (typeof ENTRY_STATES)[number]

export const ENTRY_EVENTS = [
  /** The sync reads back an entry that may have arrived. */
  'readBack',
  /** The read-back or the answer says the back office holds it. */
  'recorded',
  /** The read-back says it is not there: it goes on, under its key. */
  'notRecorded',
  /** The sync hands it to the back office. */
  'send',
  /** The read-back or the send got no answer (or a busy back office's): it waits for the next try. */
  'noAnswer',
  /** The back office refused it. */
  'refusedByBackOffice',
  /** A refusal ahead of it in its scope: it is not sent. */
  'heldBack',
  /** What it was made on no longer holds: the agent must confirm it anew. */
  'mustConfirmAgain',
  /** A failure on the phone that only the agent can mend. */
  'localFailure',
  /** Back in line: "Renvoyer", a change by the agent, or what held it released. */
  'resend',
  /** The app started again: what was under way may have arrived and is read back first. */
  'restart',
] as const
export type EntryEvent = (typeof ENTRY_EVENTS)[number]

/** The states in which an entry does not go by itself: the agent, or another entry's fate, moves it. */
export const STANDING_STATES: ReadonlySet<EntryState> = new Set(['refused', 'held', 'confirmAgain', 'needsAgent'])

/** Whether an entry in this state waits to go (the count on the tab): neither standing nor taken. */
export function isOnItsWay(state: EntryState): boolean {
  return !STANDING_STATES.has(state) && state !== 'taken'
}

/**
 * Where `event` leads an entry in `state`; the same state where the event means nothing there
 * (a late answer for an entry the agent already moved, a second "Renvoyer").
 */
export function next(state: EntryState, event: EntryEvent): EntryState {
  if (state === 'taken') return 'taken'
  switch (event) {
    case 'readBack':
      return state === 'pending' ? 'settling' : state
    case 'notRecorded':
      return state === 'settling' ? 'pending' : state
    case 'send':
      return state === 'pending' ? 'sending' : state
    case 'recorded':
      // A read-back can find a held entry recorded too: it was the lost try that stood for it.
      return state === 'settling' || state === 'sending' ? 'taken' : state
    case 'noAnswer':
      return state === 'settling' || state === 'sending' ? 'pending' : state
    case 'refusedByBackOffice':
      return state === 'sending' ? 'refused' : state
    case 'heldBack':
      return state === 'pending' || state === 'settling' || state === 'sending' ? 'held' : state
    case 'mustConfirmAgain':
      return state === 'pending' || state === 'settling' || state === 'sending' || state === 'held' ? 'confirmAgain' : state
    case 'localFailure':
      return state === 'sending' || state === 'pending' ? 'needsAgent' : state
    case 'resend':
      // A deposit to confirm again goes only as a new deposit made on the form, never as it was.
      return state === 'refused' || state === 'held' || state === 'needsAgent' ? 'pending' : state
    case 'restart':
      return state === 'settling' || state === 'sending' ? 'pending' : state
  }
}
