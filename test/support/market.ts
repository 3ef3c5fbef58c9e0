/**
 * The stand-in marketplace for a test file: started once before the file's tests and closed after them.
 * The handle reads through to the running server, so it can be taken at module level.
 */
import { after, before } from 'node:test';
import { type RunningMarketplace, startMarketplace } from '../../marketplace/server.ts';

export function useMarketplace(): RunningMarketplace {
  let running: RunningMarketplace | null = null;
  const live = (): RunningMarketplace => {
    if (!running) throw new Error('the stand-in marketplace is only running inside the tests');
    return running;
  };
  before(async () => {
    running = await startMarketplace();
  });
  after(async () => {
    await running?.close();
    running = null;
  });
  return {
    get url() {
      return live().url;
    },
    get state() {
      return live().state;
    },
    close: () => live().close(),
  };
}
