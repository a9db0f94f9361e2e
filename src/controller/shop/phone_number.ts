/** "+221" and the local number: one country prefix and one leading "0" dropped, nothing else checked. */
export function sanitizePhoneNumber(text: string): string {
  let rest = text.trim()
  if (rest.startsWith('+221')) rest = rest.slice(4)
  else if (rest.startsWith('221')) rest = rest.slice(3)
  if (rest.startsWith('0')) rest = rest.slice(1)
  return `+221${rest}`
}
