/**
 * `npm run marketplace`: runs the stand-in marketplace alone and prints its base address.
 * Settings: `VORLANE_MARKETPLACE_PORT` (default 0, a free port), `VORLANE_MARKETPLACE_HOST` (default 127.0.0.1).
 */
import { startMarketplace } from './server.ts';

const port = Number(process.env.VORLANE_MARKETPLACE_PORT ?? 0);
const market = await startMarketplace({
  port: Number.isInteger(port) && port >= 0 ? port : 0,
  host: process.env.VORLANE_MARKETPLACE_HOST?.trim() || '127.0.0.1',
});
process.stdout.write(`Vorlane marketplace: ${market.url}\n`);

const stop = () => {
  market.close().then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
