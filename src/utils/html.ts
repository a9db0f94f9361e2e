/**
 * The text content of `text` read as HTML, read twice: once for the markup itself, and once more
 * for markup that was sent entity-escaped ("&lt;b&gt;Promo&lt;/b&gt;"), which the first reading
 * only turns back into tags. The result is plain text and must only ever be shown as text.
 * DOMParser builds an inert document: nothing in it runs and nothing is fetched.
 */
export function parseHtmlString(text: string): string {
  const parser = new DOMParser()
  const firstReading = parser.parseFromString(text, 'text/html').body.textContent ?? ''
  return parser.parseFromString(firstReading, 'text/html').documentElement.textContent ?? ''
}
