// The HUD message: one short message over the viewer at a time (showing another replaces it),
// with a close box, dismissed by it or by `dismiss`.
import { translate } from '../i18n.ts';

export interface HudMessageSpecs {
  messageKey: string;
  messageDefaultValue?: string;
  /** "top", "center" (the default) or "bottom". */
  position?: string;
}

let current: { element: HTMLElement; onClose: (() => void) | null } | null = null;

/** Shows the message in `container`; `closeCallback` runs when it goes. */
function displayMessage(container: HTMLElement, specs: HudMessageSpecs, closeCallback?: (() => void) | null): HTMLElement {
  dismiss();
  const doc = container.ownerDocument;
  const element = doc.createElement('div');
  const position = specs.position === 'top' || specs.position === 'bottom' ? specs.position : 'center';
  element.className = `qvx-hud qvx-hud-${position}`;
  const text = doc.createElement('div');
  text.className = 'qvx-hud-message';
  text.textContent = translate(specs.messageKey, { defaultValue: specs.messageDefaultValue });
  const closer = doc.createElement('div');
  closer.className = 'qvx-hud-close';
  closer.setAttribute('title', translate('Close'));
  closer.addEventListener('click', () => dismiss());
  element.append(text, closer);
  container.appendChild(element);
  current = { element, onClose: closeCallback ?? null };
  return element;
}

/** Takes the message away; false when none was shown. */
function dismiss(): boolean {
  const shown = current;
  if (!shown) return false;
  current = null;
  shown.element.remove();
  shown.onClose?.();
  return true;
}

export const HudMessage = { displayMessage, dismiss };
