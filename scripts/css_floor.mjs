// The built style sheets against the oldest supported web view. Chromium drops a declaration whose
// property or value it does not know, and then the element falls back to what the earlier rules
// gave it (nothing, often: a card of no height, a flag without its picture). Every declaration of
// the built CSS is looked up in MDN's browser-compat data for Chrome at the floor version:
//   - the property itself (a `-webkit-` one under its prefixed entry, as Chromium knows it);
//   - the functions of its value (`image-set()`, `-webkit-image-set()`, …);
//   - the keywords of its value that the data lists under the property (`overflow: clip`, …).
// A declaration the floor drops is fine when the same selector already gave the property a value
// the floor keeps (the usual fallback: a plain length, then the newer form), unless the newer form
// holds a `var()`: such a value is only checked once the variable is substituted, after the
// cascade has already chosen it, so the fallback never applies. Declarations inside `@supports`
// are guarded by the browser itself. Other engines' prefixes (-moz-, -ms-, -o-) are not Chromium's
// business. A few properties and values change nothing the agent needs when lost (a tint, a
// print setting, a scroll bar Android does not draw): they are named, not failed.
import postcss from 'postcss'

/** What an old web view may drop without moving or hiding anything, and why (a property, or `property: keyword`). */
export const HARMLESS = {
  'accent-color': 'the tint of check boxes: an older web view draws them in its own colour',
  'scrollbar-width': "hides a scroll bar: Android's overlay scroll bars take no room",
  'print-color-adjust': 'printing only',
  '-webkit-print-color-adjust: exact': 'printing only',
  'mix-blend-mode: plus-lighter': "the map tiles' fade-in blending: without it a faint seam may show while tiles fade in",
  'position-try-fallbacks': 'only tried with anchor positioning, for which the same selector keeps a fixed-position fallback',
  'container-type':
    "the stepper's switch to one step a line once the phone's text is very large: a web view older than 105 keeps the three steps in a row, as every size did before",
}

/** Functions a property has always had as its own syntax, not the newer type of the same name. */
const OWN_FUNCTIONS = { clip: ['rect'] }

/**
 * What the compat data does not list as a sub-feature: the `auto` keyword of
 * contain-intrinsic-size (a remembered size) came with Chrome 95, the property itself with 83.
 */
export const GAPS = [{ property: 'contain-intrinsic-size', keyword: 'auto', chrome: 95 }]

const OTHER_ENGINES = /^-(moz|ms|o)-/

/** Whether one compat-data support statement for Chrome holds at `floor` for the given prefix. */
function statementHolds(statement, floor, prefix, name) {
  if (statement.flags) return false
  const named = statement.alternative_name ? statement.alternative_name === name : (statement.prefix ?? '') === prefix
  if (!named) return false
  const added = versionOf(statement.version_added)
  if (added === null || added > floor) return false
  const removed = versionOf(statement.version_removed)
  return removed === null || removed > floor
}

function versionOf(value) {
  if (typeof value !== 'string') return null
  const major = Number.parseFloat(value.replace(/^≤/, ''))
  return Number.isFinite(major) ? major : null
}

/** The first Chrome version of a compat entry for that prefix, or null when it has none. */
function firstVersion(compat, prefix, name) {
  const support = compat?.__compat?.support?.chrome
  if (!support) return null
  const statements = Array.isArray(support) ? support : [support]
  let first = null
  for (const s of statements) {
    if (s.flags) continue
    const named = s.alternative_name ? s.alternative_name === name : (s.prefix ?? '') === prefix
    const added = versionOf(s.version_added)
    if (named && added !== null && (first === null || added < first)) first = added
  }
  return first
}

function holds(compat, floor, prefix, name) {
  const support = compat?.__compat?.support?.chrome
  if (!support) return null // not in the data: nothing to say
  const statements = Array.isArray(support) ? support : [support]
  return statements.some((s) => statementHolds(s, floor, prefix, name))
}

/** The types' entries by function name (`image-set` → css.types.image['image-set']). */
function functionTable(bcd) {
  const table = new Map()
  const visit = (node, depth) => {
    for (const [key, child] of Object.entries(node)) {
      if (key === '__compat' || typeof child !== 'object') continue
      if (child.__compat && !table.has(key)) table.set(key, child)
      if (depth < 2) visit(child, depth + 1)
    }
  }
  visit(bcd.css.types, 0)
  return table
}

/**
 * Why Chrome `floor` drops this declaration (a list of reasons, each with the version that keeps
 * it), or an empty list when it keeps it.
 */
export function droppedBy(bcd, floor, prop, value, functions = functionTable(bcd)) {
  const reasons = []
  const property = prop.toLowerCase()
  if (property.startsWith('--') || OTHER_ENGINES.test(property)) return reasons
  const prefix = property.startsWith('-webkit-') ? '-webkit-' : ''
  const plain = property.slice(prefix.length)
  const entry = bcd.css.properties[property] ?? bcd.css.properties[plain]
  const ownEntry = bcd.css.properties[property] !== undefined
  if (entry) {
    const kept = holds(entry, floor, ownEntry ? '' : prefix, property)
    if (kept === false) reasons.push({ what: property, chrome: firstVersion(entry, ownEntry ? '' : prefix, property) })
  }
  const text = value.toLowerCase()
  for (const match of text.matchAll(/(-webkit-|-moz-|-ms-|-o-)?([a-z][a-z0-9-]*)\(/g)) {
    const fnPrefix = match[1] ?? ''
    if (fnPrefix && fnPrefix !== '-webkit-') {
      reasons.push({ what: `${match[0]})`, chrome: null })
      continue
    }
    const fn = functions.get(match[2])
    if (!fn || OWN_FUNCTIONS[plain]?.includes(match[2])) continue
    if (holds(fn, floor, fnPrefix, `${fnPrefix}${match[2]}`) === false) reasons.push({ what: `${fnPrefix}${match[2]}()`, chrome: firstVersion(fn, fnPrefix, `${fnPrefix}${match[2]}`) })
  }
  const keywords = new Set(text.replace(/[a-z-]+\([^)]*\)/g, ' ').match(/[a-z][a-z0-9-]*/g) ?? [])
  if (entry) {
    for (const keyword of keywords) {
      const sub = entry[keyword]
      if (keyword === '__compat' || !sub?.__compat) continue
      if (holds(sub, floor, '', keyword) === false) reasons.push({ what: `${property}: ${keyword}`, chrome: firstVersion(sub, '', keyword) })
    }
  }
  for (const gap of GAPS) {
    if (gap.property === plain && keywords.has(gap.keyword) && gap.chrome > floor) reasons.push({ what: `${plain}: ${gap.keyword}`, chrome: gap.chrome })
  }
  return reasons
}

function insideSupports(node) {
  for (let parent = node.parent; parent; parent = parent.parent) {
    if (parent.type === 'atrule' && parent.name.toLowerCase() === 'supports') return true
  }
  return false
}

/** Where a rule sits: its at-rules, outermost first (the fallback must be in the same place). */
function contextOf(rule) {
  const parts = []
  for (let parent = rule.parent; parent && parent.type !== 'root'; parent = parent.parent) {
    parts.unshift(parent.type === 'atrule' ? `@${parent.name} ${parent.params}` : parent.selector ?? '')
  }
  return parts.join(' > ')
}

/**
 * One style sheet: the declarations the floor drops where nothing the floor keeps stands in for
 * them (`findings`: selector, property, value, reasons, and `harmless` when listed in HARMLESS),
 * and what it sets that the floor keeps (`kept`: "selector | property", for the other sheets).
 */
export function sheetReport(css, bcd, floor, from = 'style.css', functions = functionTable(bcd)) {
  const findings = []
  const keptAll = new Set()
  // selector in its context → property → whether a value the floor keeps was given already
  const kept = new Map()
  postcss.parse(css, { from }).walkDecls((decl) => {
    const rule = decl.parent
    if (!rule || rule.type !== 'rule' || insideSupports(decl)) return
    const key = `${contextOf(rule)} | ${rule.selector}`
    const given = kept.get(key) ?? new Map()
    kept.set(key, given)
    const property = decl.prop.toLowerCase()
    const plain = property.replace(/^-webkit-/, '')
    const reasons = droppedBy(bcd, floor, decl.prop, decl.value, functions)
    if (reasons.length === 0) {
      given.set(plain, true)
      if (contextOf(rule) === '') for (const selector of rule.selectors) keptAll.add(`${selector} | ${plain}`)
      return
    }
    const hasFallback = given.get(plain) === true && !/var\(/i.test(decl.value)
    if (hasFallback) return
    const harmless = Object.hasOwn(HARMLESS, plain) || reasons.every((r) => Object.hasOwn(HARMLESS, r.what))
    findings.push({ file: from, selector: rule.selector, selectors: rule.selectors, property: decl.prop, value: decl.value, reasons, harmless })
  })
  return { findings, kept: keptAll }
}

export function cssFindings(css, bcd, floor, from = 'style.css') {
  return sheetReport(css, bcd, floor, from).findings
}

/**
 * The findings of several sheets loaded together (the built app's). A sheet may set again, for
 * every element of a library's selector and with more weight (`html <selector>`), a property the
 * library's own sheet gives in a form the floor drops: that element is then drawn from the kept one.
 */
export function bundleFindings(sheets, bcd, floor) {
  const functions = functionTable(bcd)
  const reports = sheets.map(({ file, css }) => sheetReport(css, bcd, floor, file, functions))
  const kept = new Set(reports.flatMap((r) => [...r.kept]))
  const plainOf = (property) => property.toLowerCase().replace(/^-webkit-/, '')
  const overridden = (finding) =>
    finding.selectors.every((selector) => ['html', ':root'].some((top) => kept.has(`${top} ${selector} | ${plainOf(finding.property)}`)))
  return reports.flatMap((r) => r.findings).filter((finding) => !overridden(finding))
}

export function describeFinding(finding) {
  const why = finding.reasons.map((r) => `${r.what} (${r.chrome === null ? 'not in Chromium' : `Chrome ${r.chrome}`})`).join(', ')
  return `${finding.file}: ${finding.selector} { ${finding.property}: ${finding.value} } needs ${why}`
}
