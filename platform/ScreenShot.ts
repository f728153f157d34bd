// The screenshot service: the viewer's current frame as a PNG data URL, at the canvas's size.
import type { Viewer3D } from './Viewer3D.ts';

export const ScreenShot = {
  /** Calls `onDone` with a PNG data URL of the frame (drawn now), or null without a viewer. */
  getScreenShotAtScreenSize(viewer: Viewer3D | null, onDone?: (dataUrl: string | null) => void): string | null {
    if (!viewer?.impl) {
      onDone?.(null);
      return null;
    }
    const { width, height } = viewer.impl;
    const pixels = viewer.impl.readPixels(0, 0, width, height);
    const ratio = Math.round(Math.sqrt(pixels.length / 4 / (width * height))) || 1;
    const w = width * ratio;
    const h = height * ratio;
    const canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) {
      onDone?.(null);
      return null;
    }
    const data = new Uint8ClampedArray(w * h * 4);
    data.set(pixels.subarray(0, w * h * 4));
    ctx.putImageData(new ImageData(data, w, h), 0, 0);
    const url = canvas.toDataURL('image/png');
    onDone?.(url);
    return url;
  },
};
