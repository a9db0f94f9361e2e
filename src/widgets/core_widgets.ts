/** One entry of a popup menu: the label shown in grey and the value the menu reports. */
export interface PopupMenuItem {
  readonly label: string
  readonly value: number
  readonly color: string
}

export const CoreWidgets = {
  customPopupMenuItemWidget(label: string, value: number): PopupMenuItem {
    return { label, value, color: '#919BB3' }
  },
}
