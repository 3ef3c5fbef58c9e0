import type { CoreOpName, HandlerTable } from '../../shared/bridge.ts';

/** A slice of the handler table for one area; the compiler checks each handler against the contract. */
export function defineOps<K extends CoreOpName>(ops: Pick<HandlerTable, K>): Pick<HandlerTable, K> {
  return ops;
}

/** A member whose feature isn't in this build yet: a failed request saying so, never a made-up answer. */
export function notBuilt(op: CoreOpName): () => never {
  return () => {
    throw new Error(`"${op}" isn't available in this version of Vorlane yet.`);
  };
}
