import { describe, expect, it } from 'vitest'
import { displayText } from './display_text'

describe('displayText', () => {
  it.each([
    ['a right-to-left override and its pop', 'Boutique \u202Eenilas\u202C Fall', 'Boutique enilas Fall'],
    ['isolates and marks', '\u2067\u0645\u062D\u0644\u2069 \u200FDakar\u200E', '\u0645\u062D\u0644 Dakar'],
    ['zero-width characters and a byte-order mark', '\uFEFFÉpi\u200Bcerie\u2060 du\u200D Point\u061C', 'Épicerie du Point'],
    ['an ordinary name, accents and Arabic kept', 'Épicerie Ndèye — متجر', 'Épicerie Ndèye — متجر'],
    ['nothing', null, ''],
  ])('%s', (_case, text, shown) => {
    expect(displayText(text)).toBe(shown)
  })
})
