/** Icon and tint of a dashboard card, chosen by the card's position among the figures. */
export interface CardIcon {
  readonly asset: string
  readonly tint: string
}

const ICONS: readonly CardIcon[] = [
  { asset: 'assets/icons/person.svg', tint: '#145E2E' },
  { asset: 'assets/icons/gift.svg', tint: '#FCAD04' },
  { asset: 'assets/icons/unlock.svg', tint: '#C9E2F2' },
]
const LAST: CardIcon = { asset: 'assets/icons/persons_group.svg', tint: '#145E2E' }

export function cardIcon(position: number): CardIcon {
  return ICONS[position] ?? LAST
}

/** A card's figure: the value immediately followed by its unit ("12" and "%" give "12%"). */
export function cardValueText(value: string, suffix: string): string {
  return `${value}${suffix}`
}

/**
 * A figure as a card draws it: the spaces between groups of digits ("266 050") become no-break
 * spaces, so a narrow card or large text moves the unit to the next line, never half a number.
 */
export function unbrokenGroups(text: string): string {
  return text.replace(/(\d) (?=\d)/g, '$1\u00a0')
}
