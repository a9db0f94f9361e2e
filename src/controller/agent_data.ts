/**
 * What a controller holding the signed-in agent's data offers so that sign-out can forget it:
 * after `forgetAgentData` nothing of that agent shows to the next one, and no reply to a request
 * made before may bring any of it back.
 */
export interface AgentDataHolder {
  forgetAgentData(): void
}

/**
 * What a controller that reads ahead for the signed-in agent offers (the activity list, the
 * shops): a controller built once serves agent after agent, so its read-ahead runs at each
 * sign-in as well as when it is built with a session already there.
 */
export interface AgentReadAhead {
  agentSignedIn(): void
}

type AgentHook = keyof AgentDataHolder | keyof AgentReadAhead

/** Calls `hook` on each of `candidates` that has it; the others are left alone. */
function callIn(candidates: Iterable<unknown>, hook: AgentHook): void {
  for (const candidate of candidates) {
    const method = typeof candidate === 'object' && candidate !== null ? (candidate as Partial<Record<AgentHook, unknown>>)[hook] : null
    if (typeof method === 'function') (method as () => void).call(candidate)
  }
}

/** Forgets the agent's data in each of `candidates` that holds some. */
export function forgetAgentDataIn(candidates: Iterable<unknown>): void {
  callIn(candidates, 'forgetAgentData')
}

/** Starts the read-ahead of each of `candidates` that has one, for the agent who has just signed in. */
export function agentSignedInIn(candidates: Iterable<unknown>): void {
  callIn(candidates, 'agentSignedIn')
}
