import type { BrowserContext, Page } from '@playwright/test'

/**
 * The phone's text size as the app's web view gets it, emulated in desktop Chromium.
 *
 * Android's WebView starts with a text zoom of 100 × the system's font scale (Settings →
 * Display → Font size; up to 200 % on Android 14) unless the app calls `setTextZoom`, which
 * Capacitor does not. With the default layout algorithm the web view hands that factor to Blink
 * as the frame's text zoom factor (`SetTextZoomFactor`), which acts on text only:
 *
 * - every computed font size is multiplied by it, whatever its unit (px, keywords, em, %);
 * - a line height given as a length (px, em) is multiplied too; a unitless one follows the font;
 * - widths, heights, paddings, margins and images in px do not change, and neither do lengths in
 *   em and rem on other properties: they resolve against the font size before the text zoom;
 * - media queries answer as before, and `text-size-adjust` changes nothing.
 *
 * Desktop Chromium offers no text-only zoom (neither page zoom, CSS `zoom`, nor the protocol's
 * `Emulation` domain does this: they scale the boxes too), so this rewrites the page's style
 * sheets as the text zoom resolves them: each font size and each length line height becomes
 * `calc(value * factor)` (relative font sizes then follow their parent), the root's default
 * 16 px becomes `16px * factor`, and em and rem lengths of other properties are divided by the
 * factor, so boxes keep their size. Sheets that arrive later (the lazily loaded screens' CSS) are
 * rewritten as they come. Text inside SVG is scaled like any other text here, which is the
 * stricter case for the chart. The probe in text_zoom.e2e.ts checks these rules on a page.
 */
export async function emulateTextZoom(target: BrowserContext | Page, percent: number): Promise<void> {
  await target.addInitScript(installTextZoom, percent / 100)
}

function installTextZoom(factor: number): void {
  const done = new WeakSet<CSSStyleSheet>()
  const KEYWORDS: Record<string, number> = {
    'xx-small': 9,
    'x-small': 10,
    small: 13,
    medium: 16,
    large: 18,
    'x-large': 24,
    'xx-large': 32,
    'xxx-large': 48,
    initial: 16,
  }
  const scaled = (value: string): string => {
    const keyword = KEYWORDS[value]
    if (keyword !== undefined) return `calc(${keyword}px * ${factor})`
    return `calc(${value} * ${factor})`
  }
  const isRelativeFont = (value: string): boolean => /^[\d.]+(em|%)$/.test(value) || value === 'smaller' || value === 'larger' || value === 'inherit' || value === 'unset'

  function rewriteStyle(style: CSSStyleDeclaration): void {
    const font = style.getPropertyValue('font-size').trim()
    const fontPriority = style.getPropertyPriority('font-size')
    const line = style.getPropertyValue('line-height').trim()
    const linePriority = style.getPropertyPriority('line-height')
    const others: [string, string, string][] = []
    for (let i = 0; i < style.length; i++) {
      const name = style[i]
      if (name === 'font-size' || name === 'line-height' || name.startsWith('--')) continue
      const value = style.getPropertyValue(name)
      if (/\d(r?em)\b/.test(value)) others.push([name, value, style.getPropertyPriority(name)])
    }
    if (font !== '' && !isRelativeFont(font)) style.setProperty('font-size', scaled(font), fontPriority)
    // A unitless or percentage line height follows the font already; a length one is zoomed.
    if (line !== '' && /(px|em)\b/.test(line) && !/^[\d.]+$/.test(line)) style.setProperty('line-height', scaled(line), linePriority)
    for (const [name, value, priority] of others) {
      style.setProperty(name, value.replace(/(-?[\d.]+r?em)\b/g, (length) => `calc(${length} / ${factor})`), priority)
    }
  }

  function rewriteRules(rules: CSSRuleList): void {
    for (const rule of Array.from(rules)) {
      if (rule instanceof CSSStyleRule) rewriteStyle(rule.style)
      if ('cssRules' in rule && (rule as CSSGroupingRule).cssRules) rewriteRules((rule as CSSGroupingRule).cssRules)
    }
  }

  function rewriteSheets(): void {
    for (const sheet of Array.from(document.styleSheets)) {
      if (done.has(sheet)) continue
      let rules: CSSRuleList
      try {
        rules = sheet.cssRules
      } catch {
        continue // not readable yet (still loading) or from another origin
      }
      done.add(sheet)
      rewriteRules(rules)
    }
  }

  // The root's default size and the form controls' own (13.33 px in Chromium) zoom like any text;
  // zero specificity, so any rule of the app wins over them.
  const base = document.createElement('style')
  base.textContent = `:where(html) { font-size: ${16 * factor}px } :where(input, button, select, textarea) { font-size: ${13.333 * factor}px }`
  const addBase = (): void => {
    const parent = document.head ?? document.documentElement
    if (!base.isConnected && parent) parent.prepend(base)
    if (base.sheet) done.add(base.sheet)
  }
  addBase()
  rewriteSheets()
  new MutationObserver(() => {
    addBase()
    rewriteSheets()
  }).observe(document, { childList: true, subtree: true })
  document.addEventListener('load', rewriteSheets, true)
  setInterval(rewriteSheets, 50)
  ;(window as unknown as { __textZoom: number }).__textZoom = factor
}
