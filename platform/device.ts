// Device probes: phone or tablet, touch screen, Safari, Internet Explorer 11. The probes come from an injectable source so that
// tests (and Node, which has no navigator) can pin them.

export interface DeviceProbes {
  userAgent: string;
  /** navigator.maxTouchPoints */
  maxTouchPoints: number;
  /** 'ontouchstart' in window */
  touchEvents: boolean;
}

function browserProbes(): DeviceProbes {
  const nav = (globalThis as { navigator?: Navigator }).navigator;
  return {
    userAgent: nav?.userAgent ?? '',
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
    touchEvents: typeof window !== 'undefined' && 'ontouchstart' in window,
  };
}

let source: () => DeviceProbes = browserProbes;

/** Pins the probes (tests); null goes back to the browser's own. */
export function setDeviceProbes(probes: Partial<DeviceProbes> | null): void {
  source = probes ? () => ({ userAgent: '', maxTouchPoints: 0, touchEvents: false, ...probes }) : browserProbes;
}

const MOBILE_AGENT = /Android|iPhone|iPad|iPod|Mobile|Tablet|Silk|Kindle|BlackBerry|Opera Mini|IEMobile/i;

/** A phone or a tablet, including iPads that present themselves as desktop Macs. */
export function isMobileDevice(): boolean {
  const p = source();
  if (MOBILE_AGENT.test(p.userAgent)) return true;
  return /Macintosh/.test(p.userAgent) && p.maxTouchPoints > 1;
}

/** Safari on a Mac or an iOS device (Chromium-based and Firefox agents also name "Safari"; they are not). */
export function isSafari(): boolean {
  const ua = source().userAgent;
  return /Safari/.test(ua) && !/Chrome|Chromium|CriOS|FxiOS|Edg|OPR|Android/.test(ua);
}

/** Internet Explorer 11 (its agent names "Trident/7.0" and no "MSIE"). */
export function isIE11(): boolean {
  const ua = source().userAgent;
  return /Trident\/7\./.test(ua) && !/MSIE/.test(ua);
}

/** The device has a touch screen (it may also have a mouse). */
export function isTouchDevice(): boolean {
  const p = source();
  return p.maxTouchPoints > 0 || p.touchEvents;
}
