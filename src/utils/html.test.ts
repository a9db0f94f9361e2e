// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { parseHtmlString } from './html'

describe('parseHtmlString', () => {
  it.each([
    ['drops tags', '<i>Bonjour</i> Dakar', 'Bonjour Dakar'],
    ['drops tags written as character references', '&lt;b&gt;Promo&lt;/b&gt;', 'Promo'],
    ['decodes each reading once, so doubly escaped tags come back as tags', '&amp;lt;b&amp;gt;Promo', '<b>Promo'],
    ['decodes named and numeric references', 'L&#39;agent a &eacute;t&eacute; pay&eacute;', "L'agent a été payé"],
    ['keeps an ampersand that is text', 'Savon &amp; huile', 'Savon & huile'],
    ['keeps no markup of an escaped script, only its text', '&lt;script&gt;alert(1)&lt;/script&gt;ok', 'alert(1)ok'],
    ['reads an empty text as empty', '', ''],
  ])('%s', (_case, text, expected) => {
    expect(parseHtmlString(text)).toBe(expected)
  })

  it('never runs what the markup carries', () => {
    const marker = globalThis as { parsedHtmlRan?: boolean }
    parseHtmlString('<img src="x" onerror="globalThis.parsedHtmlRan = true"><script>globalThis.parsedHtmlRan = true</script>ok')
    expect(marker.parsedHtmlRan).toBeUndefined()
  })
})
