import type { BrowserContext } from 'playwright-core'

/**
 * From the next page load on, doubles every font size the page's style sheets set, as a
 * phone's text size of 200 % does: boxes keep the sizes they were given, the text in them
 * grows. Each sheet is scaled once, before the first frame that paints with it.
 */
export async function emulateTextSize(context: BrowserContext, factor = 2): Promise<void> {
  await context.addInitScript((factor) => {
    const seen = new WeakSet<CSSStyleSheet>()
    const scaled = (value: string) =>
      value.replace(/(-?\d*\.?\d+)px/g, (_all, n: string) => `${Number(n) * factor}px`)
    const scaleRules = (rules: CSSRuleList) => {
      for (const rule of Array.from(rules)) {
        if (rule instanceof CSSStyleRule) {
          const style = rule.style
          if (style.fontSize) style.fontSize = scaled(style.fontSize)
          if (style.lineHeight.endsWith('px')) style.lineHeight = scaled(style.lineHeight)
          for (const name of Array.from(style)) {
            if (name.startsWith('--') && /font-size|line-height/.test(name))
              style.setProperty(name, scaled(style.getPropertyValue(name)))
          }
        }
        if ('cssRules' in rule) scaleRules((rule as CSSGroupingRule).cssRules)
      }
    }
    const scaleNew = () => {
      for (const sheet of Array.from(document.styleSheets)) {
        if (seen.has(sheet)) continue
        seen.add(sheet)
        scaleRules(sheet.cssRules)
      }
      requestAnimationFrame(scaleNew)
    }
    requestAnimationFrame(scaleNew)
  }, factor)
}
