// One service per core context: made at the first call, shared after it, fresh for another context.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { perContext } from '../../src/core/lib/per-context.ts';

test('a service is made once per context, with the arguments of the first call', () => {
  const made: string[] = [];
  const serviceOf = perContext((ctx: { name: string }, port = 0) => {
    made.push(`${ctx.name}:${port}`);
    return { ctx, port };
  });
  const a = { name: 'a' };
  const b = { name: 'a' };
  const first = serviceOf(a, 1);
  assert.equal(serviceOf(a, 2), first);
  assert.equal(serviceOf(a), first);
  assert.notEqual(serviceOf(b), first, 'an equal but other context gets its own');
  assert.deepEqual(made, ['a:1', 'a:0']);
});
