// The tool "gestures": the owner of the switch that a touch press turns off, so that mouse events
// the browser makes up from touches reach no tool. Its `controller.enableMouseButtons(true)` (a
// tool whose press, drag or pinch ended) or the next mouse press turns that switch back on; what
// callers of `toolController.enableMouseButtons` switched off stays off.
import type { ToolController } from '../ToolController.ts';

/** Name of the touch press's switch among the tool controller's mouse-button switches. */
export const GESTURE_SWITCH = 'gestures';

export class GestureTool {
  readonly controller: { enableMouseButtons(flag: boolean): boolean };

  constructor(tools: ToolController) {
    this.controller = {
      enableMouseButtons: (flag: boolean) => {
        tools.switchMouseButtons(GESTURE_SWITCH, !!flag);
        return true;
      },
    };
  }

  getNames(): string[] {
    return ['gestures'];
  }

  getName(): string {
    return 'gestures';
  }

  getPriority(): number {
    return 0;
  }
}
