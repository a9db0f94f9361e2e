/**
 * "Is this reply still mine?" answered one way across the app. A scope is one stretch of time:
 * a signed-in session, an opening of a screen or form within it, one load within that. Work that
 * waits captures the scope it started under and checks `isCurrent()` after each wait; a scope is
 * current while it is its slot's latest and every scope it lies in is current too, so ending a
 * session ends every opening and load under it without telling them.
 */
export interface Scope {
  isCurrent(): boolean
}

/** A scope that is always current: the parent of the outermost slots. */
export const ALWAYS: Scope = Object.freeze({ isCurrent: () => true })

/**
 * Where one kind of scope follows another: `begin()` starts a new one and every earlier one of
 * this slot stops being current; `end()` leaves the slot with none current.
 */
export class ScopeSlot {
  private latest: Scope

  /** `within`: the scope this slot's scopes lie in, read at each check (it may be replaced meanwhile). */
  constructor(private readonly within: () => Scope = () => ALWAYS) {
    this.latest = this.newScope()
  }

  /** The scope now: what work captures before it waits. */
  get current(): Scope {
    return this.latest
  }

  begin(): Scope {
    this.latest = this.newScope()
    return this.latest
  }

  /** No scope of this slot is current any more, not even the one that `current` now gives. */
  end(): void {
    this.latest = ENDED
  }

  private newScope(): Scope {
    const parent = this.within()
    const scope: Scope = { isCurrent: () => this.latest === scope && parent.isCurrent() }
    return scope
  }
}

const ENDED: Scope = Object.freeze({ isCurrent: () => false })
