/*
 * Drives the idle-work queue with a scheduler under the test's control, so that slices run at
 * chosen moments and hold a chosen number of steps. The queue hands its run function to the
 * scheduler, and the tests then watch the step order, the number of slices asked for and when the
 * settled promise resolves.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { IdleWork } from '../../../extensions/Viewing.Extension.K7R/Measure/IdleWork.ts';

/** A scheduler whose slices run when the test says, each with the time it is given. */
function manual() {
  const slices: ((timeLeft: () => number) => void)[] = [];
  return {
    schedule: (run: (timeLeft: () => number) => void) => void slices.push(run),
    /** Runs the next slice: `steps` steps fit in it. */
    slice(steps: number) {
      // The time is read after a step, so slice(3) answers 10, 10 and then 0: a2, a1 and b2 run,
      // and the slice ends.
      let left = steps;
      slices.shift()!(() => (--left > 0 ? 10 : 0));
    },
    get asked() {
      return slices.length;
    },
  };
}

test('idle work: steps run slice by slice until each job is done, then settled resolves', async () => {
  const s = manual();
  const work = new IdleWork(s.schedule);
  const log: string[] = [];
  let a = 3, b = 2;
  work.add(() => (log.push(`a${a}`), --a > 0));
  work.add(() => (log.push(`b${b}`), --b > 0));
  assert.equal(s.asked, 1, 'one slice asked for two jobs');
  let settled = false;
  void work.settled().then(() => (settled = true));
  s.slice(1);
  assert.deepEqual(log, ['a3'], 'a slice without time left runs one step');
  s.slice(3);
  assert.deepEqual(log, ['a3', 'a2', 'a1', 'b2']);
  await Promise.resolve();
  assert.equal(settled, false);
  s.slice(5);
  assert.deepEqual(log, ['a3', 'a2', 'a1', 'b2', 'b1']);
  assert.equal(s.asked, 0, 'no slice asked once all is done');
  await work.settled();
  assert.equal(settled, true);
});

test('idle work: a job that throws is dropped and the others go on; clear drops all', async () => {
  const s = manual();
  const work = new IdleWork(s.schedule);
  let ran = 0;
  work.add(() => {
    throw new Error('broken');
  });
  work.add(() => (ran++, true));
  assert.throws(() => s.slice(1), /broken/);
  assert.equal(s.asked, 1, 'the slice is asked for again');
  s.slice(2);
  assert.equal(ran, 2);
  const settled = work.settled();
  work.clear();
  await settled;
  // The slice asked for before the clear still arrives and has to find nothing to run.
  s.slice(1);
  assert.equal(ran, 2, 'nothing runs after clear');
});
