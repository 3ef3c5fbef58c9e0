// Its own module so that discovery can read the mark without loading the package reader.
/**
 * Present in a skill folder from before extraction's first write until the package record is written:
 * a folder that still has it was cut short (its files may be half old, half new, some truncated), and
 * discovery lists it as an incomplete install that the install flow repairs. Its `.vl-` name is
 * protected, so no package can ship or overwrite it.
 */
export const UPDATE_MARKER = '.vl-updating.json';
