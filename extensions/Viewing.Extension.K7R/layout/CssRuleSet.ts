// A page-wide CSS rule set: one rule per selector in a style element of our own, whose
// properties are set by name. An empty text clears a property.

export type RuleProperties = Record<string, string>;

export class CssRuleSet {
  private sheet: CSSStyleSheet | null = null;
  private readonly rules = new Map<string, CSSStyleRule>();

  constructor(private readonly doc: Document) {}

  private styleSheet(): CSSStyleSheet {
    if (!this.sheet) {
      const el = this.doc.createElement('style');
      el.setAttribute('data-rule-set', 'k7r');
      this.doc.head.appendChild(el);
      this.sheet = el.sheet as CSSStyleSheet;
    }
    return this.sheet;
  }

  private rule(selector: string): CSSStyleRule {
    let rule = this.rules.get(selector);
    if (!rule) {
      const sheet = this.styleSheet();
      const index = sheet.insertRule(`${selector} {}`, sheet.cssRules.length);
      rule = sheet.cssRules[index] as CSSStyleRule;
      this.rules.set(selector, rule);
    }
    return rule;
  }

  /** Sets the given properties of the rule for `selector`; an empty value removes the property. */
  set(selector: string, properties: RuleProperties | null | undefined): void {
    if (!properties) return;
    const style = this.rule(selector).style;
    for (const [name, value] of Object.entries(properties)) {
      if (value === '' || value === null || value === undefined) style.removeProperty(name);
      else style.setProperty(name, String(value));
    }
  }

  /** The current value of one property of the rule for `selector` ('' when unset). */
  get(selector: string, name: string): string {
    return this.rules.get(selector)?.style.getPropertyValue(name) ?? '';
  }
}
