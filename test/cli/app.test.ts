// Every subcommand as a child process while the application runs on the same home: each command goes
// over the instance socket to the running core's own handlers.
import { test } from 'node:test';
import { useMarketplace } from '../support/market.ts';
import { runScenario } from './scenario.ts';
import { startRig } from './support.ts';

const market = useMarketplace();

test('the command table against the running application', async (t) => {
  // Started here, not in a hook: the stand-in's own hook may still be starting beside one.
  const rig = await startRig(market, true);
  t.after(() => rig.close());
  await runScenario(t, market, rig, true);
});
