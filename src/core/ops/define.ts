import type { CoreOpName, HandlerTable } from '../../shared/bridge.ts';

/** A slice of the handler table for one area; the compiler checks each handler against the contract. */
export function defineOps<K extends CoreOpName>(ops: Pick<HandlerTable, K>): Pick<HandlerTable, K> {
  return ops;
}
