/**
 * The sign-in form's own checks, on values already trimmed; the first failing one wins. Null when
 * the values may be sent.
 */
export function signInFieldError(identifier: string, password: string): string | null {
  if (identifier === '') return 'Veuillez saisir votre identifiant'
  if (password === '') return 'Veuillez saisir votre mot de passe'
  if (password.length < 4) return 'Mot de passe court'
  return null
}
