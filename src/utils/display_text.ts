/**
 * Names and addresses come from the register as anyone typed or pasted them. Invisible format
 * characters in them (a right-to-left override, an embedding, an isolate, zero-width spaces and
 * joiners, byte-order marks) can flip the text beside them or hide where a name ends, so what the
 * screens show of such a text is without them; each is also drawn isolated from its neighbours
 * (`dir="auto"`, see the screens), so an Arabic name cannot reorder the phone number next to it.
 */
// U+061C Arabic letter mark; U+200B–U+200F zero-width space, non-joiner, joiner, LRM, RLM;
// U+202A–U+202E embeddings and overrides; U+2060–U+2064 word joiner and invisible operators;
// U+2066–U+2069 isolates; U+FEFF byte-order mark.
const INVISIBLE_CONTROLS = /[\u061C\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\uFEFF]/g

export function displayText(text: string | null | undefined): string {
  if (!text) return ''
  return text.replace(INVISIBLE_CONTROLS, '')
}
