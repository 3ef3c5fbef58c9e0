/** Time limits both sides apply the same way. */

/** A skill's tool gets this long to answer when its manifest names no limit of its own. */
export const DEFAULT_TOOL_TIMEOUT_MS = 10_000;
