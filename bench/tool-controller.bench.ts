// Tool controller dispatch cost per event with 10 active tools, beside a bare loop over the same
// handlers (what dispatch costs on top of calling the handlers themselves).
import { ToolController, type Tool } from '../platform/ToolController.ts';
import { timeMedian, report, check } from './harness.ts';

const TOOLS = 10;
const EVENTS = 200_000;

let sink = 0;
const tools: Tool[] = [];
for (let i = 0; i < TOOLS; i++) {
  tools.push({
    getNames: () => [`tool${i}`],
    getPriority: () => i * 10,
    handleMouseMove(e: { canvasX: number }) {
      sink += e.canvasX;
      return false;
    },
  });
}
const tc = new ToolController();
for (const t of tools) {
  tc.registerTool(t);
  tc.activateTool(t.getNames()[0]!);
}
const ordered = tc.getActiveTools();
const event = { type: 'mousemove', canvasX: 1, canvasY: 2, clientX: 1, clientY: 2, pointerType: 'mouse' };

// No handler answers true: every event reaches all tools, adding canvasX (1) once per tool.
let calls = 0;
const dispatched = timeMedian(() => {
  const s0 = sink;
  for (let i = 0; i < EVENTS; i++) tc.dispatch('handleMouseMove', event);
  calls = sink - s0;
});
check('handler calls per dispatch run', calls, EVENTS * TOOLS);
const bare = timeMedian(() => {
  const s0 = sink;
  for (let i = 0; i < EVENTS; i++) {
    for (const t of ordered) if (t.handleMouseMove!(event) === true) break;
  }
  calls = sink - s0;
});
check('handler calls per bare run', calls, EVENTS * TOOLS);
const perEvent = (ms: number) => (ms * 1e6) / EVENTS;
report(`dispatch, ${TOOLS} active tools`, perEvent(dispatched), 'ns/event', 'bare loop over the handlers', perEvent(bare));

