// The page's CSS rule injector: Quorvex.Viewing.Extensions.CssRules.set(selector, properties).
import { CssRuleSet } from './layout/CssRuleSet.ts';

const root = ((globalThis as any).Quorvex ??= {});
const viewing = (root.Viewing ??= {});
const extensions = (viewing.Extensions ??= {});
if (!extensions.CssRules) extensions.CssRules = new CssRuleSet(document);
