/** The number a shop's phone field starts from: the stored number without its Senegalese prefix. */
export function removeCountryCode(text: string): string {
  const trimmed = text.trim()
  if (trimmed.startsWith('+221')) return trimmed.slice(4)
  if (trimmed.startsWith('221')) return trimmed.slice(3)
  return trimmed
}

/**
 * The phone the form holds for what is typed after a dial code: "+221" and the typed number; a
 * number typed with its own "+" as it stands (its country is read from it); nothing for nothing.
 */
export function internationalNumber(dialCode: string, typed: string): string {
  const number = typed.trim()
  if (number === '') return ''
  return number.startsWith('+') ? number : `+${dialCode}${number}`
}

/** "Position: 14.6928, -17.4467": each number in the shortest text that reads back to it. */
export function positionText(position: { latitude: number; longitude: number } | null, missing = 'N/A'): string {
  if (!position) return `Position: ${missing}, ${missing}`
  return `Position: ${String(position.latitude)}, ${String(position.longitude)}`
}
