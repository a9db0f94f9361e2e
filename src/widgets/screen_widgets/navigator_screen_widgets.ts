/** One entry of the home screen's bottom bar: a tinted vector icon and its tooltip. */
export interface BottomNavigatorButton {
  readonly kind: 'icon' | 'add'
  readonly icon: string | null
  readonly tooltip: string
}

export const NavigatorScreenWidgets = {
  bottomNavigatorButton(icon: string, tooltip: string): BottomNavigatorButton {
    return { kind: 'icon', icon, tooltip }
  },
  /** The centre entry, drawn as the round "add" button whether selected or not. */
  addButton(tooltip: string): BottomNavigatorButton {
    return { kind: 'add', icon: null, tooltip }
  },
}

/** A count over an entry of the bottom bar, with its spoken form; none shows at zero. */
export interface EntryBadge {
  readonly count: number
  readonly label: string
}
