/** One recording request from its first try to what became of it: answered, kept on the phone, or dropped. */
export interface TryInFlight {
  /**
   * False once the agent gave up, at sign-out, what was still on its way: an outcome that comes
   * after that is kept nowhere, or it would outlive the agent's own answer.
   */
  wanted(): boolean
  /** The try has ended (its outcome kept or taken); calling it again changes nothing. */
  end(): void
}

/**
 * The recording requests of the signed-in agent still between their try and their outcome. The
 * sign-out waits for them as it waits for the outbox: a try that ends without an answer while it
 * waits is kept in the outbox as the agent's, and one still on the wire counts as waiting, so
 * the agent is asked before it is given up.
 */
export class TriesInFlight {
  private readonly open = new Set<{ givenUp: boolean }>()
  private readonly idle = new Set<() => void>()

  begin(): TryInFlight {
    const state = { givenUp: false }
    this.open.add(state)
    let ended = false
    return {
      wanted: () => !state.givenUp,
      end: () => {
        if (ended) return
        ended = true
        this.open.delete(state)
        if (this.open.size === 0) for (const resolve of [...this.idle]) resolve()
      },
    }
  }

  /** How many tries have not ended yet. */
  get count(): number {
    return this.open.size
  }

  /** Resolves once no try is in flight. */
  settled(): Promise<void> {
    if (this.open.size === 0) return Promise.resolve()
    return new Promise((resolve) => {
      const done = (): void => {
        this.idle.delete(done)
        resolve()
      }
      this.idle.add(done)
    })
  }

  /** The agent signs out over what is still on its way: no try begun so far keeps its outcome. */
  giveUp(): void {
    for (const state of this.open) state.givenUp = true
  }

  /** Sign-out (a 401 included): what the agent who left had on the wire is theirs, never the next agent's. */
  forgetAgentData(): void {
    this.giveUp()
  }
}
