/**
 * What a controller holding the signed-in agent's data offers so that sign-out can forget it:
 * after `forgetAgentData` nothing of that agent shows to the next one, and no reply to a request
 * made before may bring any of it back.
 */
export interface AgentDataHolder {
  forgetAgentData(): void
}

export function holdsAgentData(value: unknown): value is AgentDataHolder {
  return typeof value === 'object' && value !== null && typeof (value as Partial<AgentDataHolder>).forgetAgentData === 'function'
}

/** Forgets the agent's data in each of `candidates` that holds some; the others are left alone. */
export function forgetAgentDataIn(candidates: Iterable<unknown>): void {
  for (const candidate of candidates) if (holdsAgentData(candidate)) candidate.forgetAgentData()
}

/**
 * What a controller that reads ahead for the signed-in agent offers (the activity list, the
 * shops): a controller built once serves agent after agent, so its read-ahead runs at each
 * sign-in as well as when it is built with a session already there.
 */
export interface AgentReadAhead {
  agentSignedIn(): void
}

function readsAhead(value: unknown): value is AgentReadAhead {
  return typeof value === 'object' && value !== null && typeof (value as Partial<AgentReadAhead>).agentSignedIn === 'function'
}

/** Starts the read-ahead of each of `candidates` that has one, for the agent who has just signed in. */
export function agentSignedInIn(candidates: Iterable<unknown>): void {
  for (const candidate of candidates) if (readsAhead(candidate)) candidate.agentSignedIn()
}
