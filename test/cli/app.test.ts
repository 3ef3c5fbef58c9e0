// Every subcommand as a child process while the application runs on the same home: each command goes
// over the instance socket to the running core's own handlers, whose input checks hold for any client.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { getPaths } from '../../src/core/paths.ts';
import { lockAddress, requestOverLock } from '../../src/core/platform/lock.ts';
import { useMarketplace } from '../support/market.ts';
import { runScenario } from './scenario.ts';
import { startRig } from './support.ts';

const market = useMarketplace();

test('the command table against the running application', async (t) => {
  // Started here, not in a hook: the stand-in's own hook may still be starting beside one.
  const rig = await startRig(market, true);
  t.after(() => rig.close());
  await runScenario(t, market, rig, true);

  await t.test("a raw request meets the page's own checks", async () => {
    const address = lockAddress(getPaths(rig.env).userData);
    const cases: [string, unknown[], RegExp][] = [
      ['install.start', ['../outside'], /not a valid skill name/],
      ['skillConfig.inspect', ['..'], /valid skill name|slug/i],
      ['awareness.set', ['false'], /A switch must be turned on or off/],
      ['compute.setKeep', ['render-box', 'yes'], /A switch must be turned on or off/],
      ['md.render', ['# page-side'], /has no operation/],
    ];
    for (const [op, args, expected] of cases) {
      const answer = await requestOverLock(address, { op, args });
      assert.notEqual(answer, 'unreachable');
      const said = answer !== 'unreachable' && (answer.ok ? JSON.stringify(answer.value) : answer.error);
      assert.match(String(said), expected, op);
    }
  });
});
