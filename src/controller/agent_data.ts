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
