// Namespaces, script import order, the event bus and the device probes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { QuorvexNamespace, lookupNamespace } from '../../../platform/namespace.ts';
import { importScripts } from '../../../platform/scripts.ts';
import { EventDispatcher } from '../../../platform/events.ts';
import { setDeviceProbes, isMobileDevice, isTouchDevice, isSafari, isIE11 } from '../../../platform/device.ts';
import { logger } from '../../../platform/logger.ts';

test('QuorvexNamespace gives the same object on every call and keeps what scripts put there', () => {
  // A root of the test's own keeps these names off the global object.
  const root: Record<string, any> = {};
  const a = QuorvexNamespace('Quorvex.Viewing.Extensions.K7RMeasure', root);
  a.Functions = { x: 1 };
  const b = QuorvexNamespace('Quorvex.Viewing.Extensions.K7RMeasure', root);
  assert.equal(a, b);
  // Asking for a shorter path returns the object already on the way to the longer one, with its
  // children intact.
  assert.equal(QuorvexNamespace('Quorvex.Viewing', root).Extensions.K7RMeasure, a);
  assert.equal(root.Quorvex.Viewing.Extensions.K7RMeasure.Functions.x, 1);
  // A missing name gives undefined, and the next check shows that the lookup has not built it,
  // unlike QuorvexNamespace.
  assert.equal(lookupNamespace('Quorvex.Halvenn', root), undefined);
  assert.equal(root.Quorvex.Halvenn, undefined, 'lookup creates nothing');
});

test('importScripts runs scripts one after another and checks the namespaces they define', async () => {
  const ran: string[] = [];
  const g = globalThis as Record<string, any>;
  // Each fake script finishes after a delay that would reorder them if they ran in parallel.
  const delays: Record<string, number> = { 'a.js': 15, 'b.js': 1, 'c.js': 5 };
  // Stands in for the real script loader: it notes the start at once and the end after the
  // script's delay, so an overlap would show in the order of ran.
  const load = (url: string) =>
    new Promise<void>((ok, fail) => {
      // A name without a delay fails shortly afterwards and leaves no entry in ran.
      if (!(url in delays)) return setTimeout(() => fail(new Error(`failed to load script ${url}`)), 1);
      ran.push(`start ${url}`);
      setTimeout(() => {
        ran.push(`end ${url}`);
        // Only c.js defines a namespace, and without an explicit root it lands on the global
        // object.
        if (url === 'c.js') QuorvexNamespace('TestScripts.C');
        ok();
      }, delays[url]);
    });
  await importScripts(['a.js', 'b.js', 'c.js'], ['TestScripts.C'], load);
  // Run in parallel, b.js with its 1 ms would end long before a.js with 15.
  assert.deepEqual(ran, ['start a.js', 'end a.js', 'start b.js', 'end b.js', 'start c.js', 'end c.js']);

  // Emptied in place, because load keeps adding to this same array.
  ran.length = 0;
  await assert.rejects(importScripts(['a.js', 'missing.js', 'b.js'], [], load), /missing\.js/);
  assert.deepEqual(ran, ['start a.js', 'end a.js'], 'nothing after the failed script runs');
  // The script itself loads, so the rejection comes from the namespace check and names what is
  // absent.
  await assert.rejects(importScripts(['b.js'], ['TestScripts.Absent'], load), /TestScripts\.Absent/);
  // Removes what c.js put on the global object, so that other tests do not see it.
  delete g.TestScripts;
});

test('event bus: order, once, duplicates, removal during dispatch, a throwing listener', () => {
  const bus = new EventDispatcher();
  const got: string[] = [];
  const a = () => got.push('a');
  // Removes c just before its turn, as c is registered after b. The first dispatch must still call
  // c and the second must not, so a dispatch works on the listeners as they stood when it began.
  const b = () => {
    got.push('b');
    bus.removeEventListener('x', c);
  };
  const c = () => got.push('c');
  const once = () => got.push('once');
  const bad = () => {
    throw new Error('boom');
  };
  bus.addEventListener('x', a);
  // Adding the same function again for the same type is ignored, so a runs once per dispatch.
  bus.addEventListener('x', a);
  // Placed ahead of b, c and once, so their entries show that an exception does not stop the
  // listeners after it.
  bus.addEventListener('x', bad);
  bus.addEventListener('x', b);
  bus.addEventListener('x', c);
  bus.addEventListener('x', once, { once: true });
  // The level is 0 only for the two dispatches in which bad throws, and is put back afterwards
  // because the logger is shared.
  const level = logger.level;
  logger.setLevel(0);
  bus.dispatchEvent({ type: 'x' });
  bus.dispatchEvent({ type: 'x' });
  logger.setLevel(level);
  // c still runs in the dispatch that removed it; once runs once; a is kept once.
  assert.deepEqual(got, ['a', 'b', 'c', 'once', 'a', 'b']);
  assert.ok(bus.hasEventListener('x', a));
  assert.ok(!bus.hasEventListener('x', once));
  // Dispatching a type without listeners must simply return.
  bus.dispatchEvent({ type: 'other' });
});

test('device probes: phones, tablets, desktop iPads and touch screens', () => {
  // Each row gives the probes, then whether the device counts as mobile and as touch. The two
  // Macintosh rows share one agent and differ only in touch points: 5 makes it a tablet posing as
  // a desktop, 0 a real desktop. The Linux row has touch events but is not mobile, so the two
  // answers are independent.
  const cases: [Parameters<typeof setDeviceProbes>[0], boolean, boolean][] = [
    [{ userAgent: 'Mozilla/5.0 (Linux; Android 13; SM-T220) AppleWebKit/537.36 Chrome/120 Safari/537.36', maxTouchPoints: 5 }, true, true],
    [{ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) Mobile/15E148', maxTouchPoints: 5 }, true, true],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', maxTouchPoints: 5 }, true, true],
    [{ userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) Safari/605.1.15', maxTouchPoints: 0 }, false, false],
    [{ userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120', maxTouchPoints: 0, touchEvents: true }, false, true],
    [{ userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) Chrome/120', maxTouchPoints: 0 }, false, false],
  ];
  // The probes are shared module state. The finally block resets them even when an assertion
  // fails, so a faked device does not leak into later tests.
  try {
    for (const [probes, mobile, touch] of cases) {
      setDeviceProbes(probes);
      assert.equal(isMobileDevice(), mobile, probes!.userAgent);
      assert.equal(isTouchDevice(), touch, probes!.userAgent);
    }
  } finally {
    setDeviceProbes(null);
  }
  assert.equal(isMobileDevice(), false, 'Node has no navigator: not mobile');
});

test('device probes: Safari and Internet Explorer 11 by their agents', () => {
  // Each row gives the agent, then the expected Safari and Internet Explorer 11 answers. The word
  // Safari alone is not enough, since the Chrome, CriOS and Edg agents carry it too. Likewise
  // Trident/7.0 also appears in the MSIE 10.0 row, which must not pass for version 11.
  const cases: [string, boolean, boolean][] = [
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15', true, false],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', true, false],
    ['Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36', false, false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0 Mobile/15E148 Safari/604.1', false, false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0', false, false],
    ['Mozilla/5.0 (Windows NT 10.0; WOW64; Trident/7.0; rv:11.0) like Gecko', false, true],
    ['Mozilla/4.0 (compatible; MSIE 10.0; Windows NT 6.2; Trident/7.0)', false, false],
  ];
  try {
    for (const [userAgent, safari, ie11] of cases) {
      // Only the agent is supplied, so both answers have to come from its text.
      setDeviceProbes({ userAgent });
      assert.deepEqual([isSafari(), isIE11()], [safari, ie11], userAgent);
    }
  } finally {
    setDeviceProbes(null);
  }
});
