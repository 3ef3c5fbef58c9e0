// Every subcommand as a child process with no application running: each command starts the core
// without a window, runs, and exits.
import { test } from 'node:test';
import { useMarketplace } from '../support/market.ts';
import { runScenario } from './scenario.ts';
import { startRig } from './support.ts';

const market = useMarketplace();

test('the command table without a running application', async (t) => {
  // Started here, not in a hook: the stand-in's own hook may still be starting beside one.
  const rig = await startRig(market, false);
  t.after(() => rig.close());
  await runScenario(t, market, rig, false);
});
