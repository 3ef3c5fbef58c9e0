/** What every part of the configuration form is handed: the form's context and a fields block. */
import type * as C from './controls.ts';
import type { Field, Values } from '../../shared/config-form/schema.ts';
import type { ToolAnswer } from '../../shared/config-form/tool-result.ts';

export type InvokeTool = (
  tool: string,
  args: Record<string, unknown>,
  timeoutMs: number,
) => Promise<ToolAnswer>;

export interface Ctx {
  invokeTool?: InvokeTool;
  scope: string;
  /** Starts every control id: the same skill's form draws the same ids, so focus can find its control again. */
  idBase: string;
  pickers: C.Pickers;
  renderMarkdown: (markdown: string) => Promise<string>;
}

/** What a fields block edits: its own values, which fields it draws, and where a change goes. */
export interface Block {
  /** Starts the ids of this block's controls, which end in the field's position. */
  idPrefix: string;
  fields: Field[];
  /** Fields whose `required` counts for a tool button (the section's, or the collection's). */
  siblings: Field[];
  values(): Values;
  /** Sets the members in order, then says whether the block must be drawn again. */
  change(pairs: [string, unknown][], fromParser: string | null): boolean;
}

/** `source` is the member of the field that reported, whose own control already shows the new value. */
export type Report = (pairs: [string, unknown][], fromParser: string | null, source: string) => void;
