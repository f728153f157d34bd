// Tool registration, activation and dispatch order.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ToolController, type Tool } from '../../../platform/ToolController.ts';
import { logger } from '../../../platform/logger.ts';

/**
 * The recorder's methods write to the shared log, so one array shows the order of calls across
 * several tools. consume is what the button handler returns, and extra is spread last so that it
 * can replace a method.
 */
function recorder(log: string[], name: string, priority: number, consume = false, extra: Partial<Tool> = {}): Tool {
  return {
    getNames: () => [name],
    getPriority: () => priority,
    register: () => log.push(`register ${name}`),
    deregister: () => log.push(`deregister ${name}`),
    activate: (n: string) => log.push(`activate ${n}`),
    deactivate: (n: string) => log.push(`deactivate ${n}`),
    handleButtonDown: (_e: unknown, button: number) => {
      log.push(`${name} down ${button}`);
      return consume;
    },
    ...extra,
  };
}

test('dispatch goes by falling priority, the later activation first among equals, and stops at true', () => {
  const log: string[] = [];
  const events: string[] = [];
  const tc = new ToolController({ dispatchEvent: (e) => events.push(`${e.type} ${e.toolName} ${e.active}`) });
  const tools = [recorder(log, 'a', 50), recorder(log, 'b', 60, true), recorder(log, 'c', 50), recorder(log, 'd', 70)];
  for (const t of tools) tc.registerTool(t);
  // With a, b, c, d activated in this order, the dispatch order is d (70), b (60), c (50), a (50):
  // c comes before a because it was activated later.
  for (const n of ['a', 'b', 'c', 'd']) tc.activateTool(n);
  // Drops the register and activate lines, leaving only the dispatch to compare.
  log.length = 0;
  assert.equal(tc.dispatch('handleButtonDown', {}, 2), true);
  // b returns true, so c and a are never asked.
  assert.deepEqual(log, ['d down 2', 'b down 2']);
  tc.deactivateTool('b');
  log.length = 0;
  assert.equal(tc.dispatch('handleButtonDown', {}, 0), false);
  // Without b nothing takes the event, so it reaches the three remaining tools and dispatch
  // returns false.
  assert.deepEqual(log, ['d down 0', 'c down 0', 'a down 0']);
  assert.equal(tc.getActiveToolName(), 'd');
  // Four activations and one deactivation make five events; registering sends none.
  assert.equal(events.length, 5);
  assert.equal(events[4], 'tool-change b false');
});

test('register, activation and deregister call the tool and its change callback once each', () => {
  const log: string[] = [];
  const tc = new ToolController();
  const tool = recorder(log, 't', 1);
  const changes: string[] = [];
  assert.ok(tc.registerTool(tool, (enable, mode) => changes.push(`${mode} ${enable}`)));
  // The name decides, not the object: this is a different tool, and its register must not run, as
  // the single register line in the log shows.
  assert.ok(!tc.registerTool(recorder(log, 't', 2)), 'a taken name is refused');
  assert.ok(tc.activateTool('t'));
  // The second call still returns true but has no effect, so the log and the callback list each
  // hold one activation.
  assert.ok(tc.activateTool('t'), 'activating twice is harmless');
  assert.ok(!tc.activateTool('nope'));
  assert.ok(tc.isToolActivated('t'));
  assert.ok(tc.deregisterTool(tool), 'deregistering an active tool deactivates it first');
  assert.ok(!tc.isToolActivated('t'));
  assert.equal(tc.getTool('t'), undefined);
  // The order matters here: the tool is deactivated while still registered, and only then told it
  // is deregistered.
  assert.deepEqual(log, ['register t', 'activate t', 'deactivate t', 'deregister t']);
  assert.deepEqual(changes, ['t true', 't false']);
});

test('tools without handlers or with throwing handlers do not stop the others', () => {
  const log: string[] = [];
  const tc = new ToolController();
  // The logger is shared by the module, so its level is kept here and put back in finally.
  const level = logger.level;
  logger.setLevel(0);
  try {
    tc.registerTool({ getNames: () => ['bare'] });
    // extra replaces the recorder's own button handler, so this tool throws instead of logging.
    // Its priority of 90 puts it ahead of the last tool, which is therefore reached only if the
    // error is caught.
    tc.registerTool(recorder(log, 'thrower', 90, false, { handleButtonDown: () => { throw new Error('x'); } }));
    tc.registerTool(recorder(log, 'last', 10));
    for (const n of ['bare', 'thrower', 'last']) tc.activateTool(n);
    assert.equal(tc.dispatch('handleButtonDown', {}, 0), false);
    // No tool here has a key handler, so the event passes through untaken.
    assert.equal(tc.dispatch('handleKeyDown', {}, 27), false);
    assert.ok(log.includes('last down 0'));
  } finally {
    logger.setLevel(level);
  }
});

test('a tool with several names is active until its last name is deactivated; wheel deltas', () => {
  const tc = new ToolController();
  const got: number[] = [];
  // The comma expression records the delta and then returns true, which marks the event as taken.
  const tool: Tool = { getNames: () => ['orbit', 'pan'], handleWheelInput: (d: number) => (got.push(d), true) };
  tc.registerTool(tool);
  tc.activateTool('orbit');
  tc.activateTool('pan');
  tc.deactivateTool('orbit');
  // One object stands behind both names, and dropping orbit leaves it active through pan.
  assert.deepEqual(tc.getActiveTools(), [tool]);
  assert.ok(tc.mousewheel({ deltaY: -100 }));
  assert.ok(tc.mousewheel({ wheelDelta: -240 }));
  // The two event fields run in opposite directions: a deltaY of -100 becomes 1, while a
  // wheelDelta of -240 keeps its sign and becomes -2.
  assert.deepEqual(got, [1, -2]);
  tc.deactivateTool('pan');
  assert.deepEqual(tc.getActiveTools(), []);
});
