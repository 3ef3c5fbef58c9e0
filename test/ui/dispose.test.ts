// What a page holds is released once, the latest first, and a release added after that runs at once.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { disposer } from '../../src/ui/util/dispose.ts';

test('dispose releases everything once, the latest first, past a release that throws', () => {
  const ran: string[] = [];
  const held = disposer();
  held.add(() => ran.push('subscription'));
  held.add(() => {
    ran.push('timer');
    throw new Error('already cleared');
  });
  held.add(() => ran.push('listener'));
  assert.equal(held.disposed, false);
  held.dispose();
  held.dispose();
  assert.deepEqual(ran, ['listener', 'timer', 'subscription']);
  assert.equal(held.disposed, true);
});

test('a release added after dispose runs at once, so a late subscription never outlives its page', () => {
  const ran: string[] = [];
  const held = disposer();
  held.dispose();
  held.add(() => ran.push('late'));
  assert.deepEqual(ran, ['late']);
  held.dispose();
  assert.deepEqual(ran, ['late']);
});
