/** What the clean-up would take out of Claude Code's files, one line per part. */
export interface CleanUpPlan {
  items: string[];
}

/** What the clean-up took out, what it left in place and why, and the parts it couldn't do. */
export interface CleanUpReport {
  ok: boolean;
  removed: string[];
  kept: string[];
  errors: string[];
}
