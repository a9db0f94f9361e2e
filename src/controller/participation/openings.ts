import { ScopeSlot } from '../../core/scope'

/**
 * Who a reply still concerns. Every request keeps the session (the agent signed in) and the
 * opening (the activity on screen) it was made under; its reply is applied only while they are
 * still the current ones. A sign-out ends both, so nothing asked before it can come back.
 */

/** One signed-in stretch of one agent. */
export interface Session {
  isCurrent(): boolean
}

/** One opening of an activity's detail screen (or the state before any, after a sign-out). */
export interface Opening {
  /** The activity opened; null before any opening of this session. */
  readonly activityId: number | null
  readonly session: Session
  isCurrent(): boolean
}

export class Openings {
  private readonly sessions = new ScopeSlot()
  private readonly openings = new ScopeSlot(() => this.sessions.current)
  private session: Session = this.sessions.current
  private opening: Opening = this.newOpening(null)

  /** The opening on screen now: what an action on it captures before it waits. */
  get current(): Opening {
    return this.opening
  }

  get currentSession(): Session {
    return this.session
  }

  /** A new opening: replies to anything asked for the one before concern an activity left. */
  begin(activityId: number): Opening {
    this.opening = this.newOpening(activityId)
    return this.opening
  }

  /** Sign-out: the session and the opening end together. */
  endSession(): void {
    this.session = this.sessions.begin()
    this.opening = this.newOpening(null)
  }

  private newOpening(activityId: number | null): Opening {
    const scope = this.openings.begin()
    return { activityId, session: this.session, isCurrent: () => scope.isCurrent() }
  }
}
