/** What the agent is told when the number typed cannot be a phone number of its country. */
export const INVALID_PHONE = 'Numéro de téléphone invalide'

/**
 * The number as the back office stores it. A number that carries another country's code is that
 * country's full number ("+33612345678"); any other takes "+221" after one Senegalese prefix and
 * one leading "0" are dropped. Spaces, dots, dashes and brackets typed between the digits never
 * reach the back office. Nothing typed stays nothing: "+221" alone is no phone number.
 */
export function sanitizePhoneNumber(text: string): string {
  const compact = text.replace(/[\s.()-]/g, '')
  if (compact === '') return ''
  if (compact.startsWith('+') && !compact.startsWith('+221')) return compact
  let rest = compact
  if (rest.startsWith('+221')) rest = rest.slice(4)
  else if (rest.startsWith('221')) rest = rest.slice(3)
  if (rest.startsWith('0')) rest = rest.slice(1)
  return `+221${rest}`
}

type PhoneRules = (typeof import('intl-tel-input/utils'))['default']

let rules: PhoneRules | null = null
let rulesLoading: Promise<PhoneRules> | null = null

/**
 * Loads the numbering rules, which come with the phone field's library (a large chunk, loaded
 * when a shop form opens rather than with the app). A failed load may be tried again.
 */
export function loadPhoneRules(): Promise<PhoneRules> {
  rulesLoading ??= import('intl-tel-input/utils').then(
    (module) => (rules = module.default),
    (error: unknown) => {
      rulesLoading = null
      throw error
    },
  )
  return rulesLoading
}

/**
 * Whether a sanitised number can be a number of its country, by its length and leading digits
 * (what the numbering plans settle; a number may be plausible and yet not given out). No number
 * at all is allowed: the phone of a shop is not required. Answered at once once the rules are
 * loaded, so a tap on a form whose rules came with it sends without waiting.
 */
export function isPlausiblePhone(number: string): boolean | Promise<boolean> {
  if (number === '') return true
  if (rules) return rules.isValidNumber(number, undefined)
  return loadPhoneRules().then((loaded) => loaded.isValidNumber(number, undefined))
}
