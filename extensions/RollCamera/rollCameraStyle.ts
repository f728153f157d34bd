// The roll button's stylesheet: the icon class draws U+E944 of the icon font `rollCameraIcon`,
// embedded as a WOFF data address. The build writes the font (tools/icons/rollCameraIcon.ts).
declare const __ROLL_CAMERA_ICON_WOFF__: string | undefined;

export const ROLL_ICON_CLASS = 'halvennviewericon-roll';
const STYLE_ID = 'halvenn-roll-camera-style';

export function rollCameraCss(): string {
  const woff = typeof __ROLL_CAMERA_ICON_WOFF__ === 'string' ? __ROLL_CAMERA_ICON_WOFF__ : '';
  return `@font-face { font-family: "rollCameraIcon"; src: url("data:font/woff;base64,${woff}") format("woff"); font-weight: normal; font-style: normal; }
.${ROLL_ICON_CLASS} { font-family: "rollCameraIcon" !important; speak: never; font-style: normal; font-weight: normal; line-height: 1; -webkit-font-smoothing: antialiased; }
.qvx-button-icon.${ROLL_ICON_CLASS} { display: flex; align-items: center; justify-content: center; font-size: 22px; }
.${ROLL_ICON_CLASS}::before { content: "\\e944"; }`;
}

/** Adds the stylesheet to the page once. */
export function addRollCameraStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = rollCameraCss();
  doc.head.appendChild(style);
}
