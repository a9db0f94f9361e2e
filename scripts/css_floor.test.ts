import { createRequire } from 'node:module'
import { describe, expect, it } from 'vitest'
// @ts-expect-error: a plain ES module of the build scripts, without type declarations
import { bundleFindings, cssFindings } from './css_floor.mjs'

interface Finding {
  readonly selector: string
  readonly property: string
  readonly harmless: boolean
  readonly reasons: ReadonlyArray<{ readonly what: string; readonly chrome: number | null }>
}
const bcd: unknown = createRequire(import.meta.url)('@mdn/browser-compat-data')
const findingsOf = (css: string, floor = 89): Finding[] => (cssFindings as (css: string, bcd: unknown, floor: number) => Finding[])(css, bcd, floor)
const failing = (css: string, floor = 89): string[] => findingsOf(css, floor).filter((f) => !f.harmless).map((f) => `${f.selector} ${f.property}`)

describe('the built CSS against the oldest web view', () => {
  it.each([
    ['a remembered intrinsic size alone (cards of no height)', '.card{contain-intrinsic-size:auto 140px}', ['.card contain-intrinsic-size']],
    ['the same after a plain length', '.card{contain-intrinsic-size:140px;contain-intrinsic-size:auto 140px}', []],
    ['a plain length in an earlier rule of the same selector', '.card{contain-intrinsic-size:140px}.card{contain-intrinsic-size:auto 140px}', []],
    ['a fallback given to another selector does not count', '.a{contain-intrinsic-size:140px}.card{contain-intrinsic-size:auto 140px}', ['.card contain-intrinsic-size']],
    ["Safari's prefixed backdrop filter alone", '.bar{-webkit-backdrop-filter:blur(7px)}', ['.bar -webkit-backdrop-filter']],
    ['the standard backdrop filter', '.bar{backdrop-filter:blur(7px)}', []],
    ['both, standard first', '.bar{backdrop-filter:blur(7px);-webkit-backdrop-filter:blur(7px)}', []],
    ['the standard image-set()', '.flag{background-image:image-set(url(a.png) 1x,url(b.png) 2x)}', ['.flag background-image']],
    ['the prefixed image-set()', '.flag{background-image:-webkit-image-set(url(a.png) 1x,url(b.png) 2x)}', []],
    // A value holding var() is only checked after the cascade chose it: the earlier one is lost.
    ['a var() image-set() after a prefixed one', '.flag{background-image:-webkit-image-set(var(--a) 1x);background-image:image-set(var(--a) 1x)}', ['.flag background-image']],
    ['a newer value guarded by @supports', '@supports (contain-intrinsic-size:auto 1px){.card{contain-intrinsic-size:auto 140px}}', []],
    ['a fallback inside a media query does not cover the rule outside it', '@media (min-width:1px){.card{contain-intrinsic-size:140px}}.card{contain-intrinsic-size:auto 140px}', ['.card contain-intrinsic-size']],
    ['a newer keyword of a known property', '.box{overflow:clip}', ['.box overflow']],
    ['the old clip rectangle is the property’s own', '.hidden{clip:rect(0 0 0 0)}', []],
    ['other engines’ prefixes', '.t{-moz-osx-font-smoothing:grayscale;-ms-overflow-style:none}', []],
    ['custom properties', ':root{--x:image-set(url(a.png) 1x)}', []],
  ])('%s', (_name, css, expected) => {
    expect(failing(css)).toEqual(expected)
  })

  it('names a tint it drops without failing on it, and fails once the floor is below it no more', () => {
    const [finding] = findingsOf('input{accent-color:#145e2e}')
    expect(finding).toMatchObject({ property: 'accent-color', harmless: true, reasons: [{ what: 'accent-color', chrome: 93 }] })
    expect(findingsOf('input{accent-color:#145e2e}', 93)).toEqual([])
    expect(findingsOf('.card{contain-intrinsic-size:auto 140px}', 95)).toEqual([])
  })

  it('takes a weightier rule of another sheet, for every element of the selector, as standing in', () => {
    const library = { file: 'lib.css', css: '.flag,.globe{background-image:image-set(var(--f) 1x)}' }
    const both = { file: 'app.css', css: 'html .flag{background-image:-webkit-image-set(var(--f) 1x)}html .globe{background-image:none}' }
    const one = { file: 'app.css', css: 'html .flag{background-image:-webkit-image-set(var(--f) 1x)}' }
    const bundle = bundleFindings as (sheets: Array<{ file: string; css: string }>, bcd: unknown, floor: number) => Finding[]
    expect(bundle([library, both], bcd, 89)).toEqual([])
    expect(bundle([library, one], bcd, 89).map((f) => f.selector)).toEqual(['.flag,.globe'])
    // A weightier rule that is itself dropped stands in for nothing.
    expect(bundle([library, { file: 'app.css', css: 'html .flag,html .globe{background-image:image-set(var(--f) 1x)}' }], bcd, 89)).toHaveLength(2)
  })
})
