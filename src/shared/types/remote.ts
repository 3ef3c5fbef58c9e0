/** The Remote Desktop host's status and the switch's answer, as the page and the tray read them. */

/** What the last write of this computer's entry in the skill's settings did. */
export interface RemoteEntryResult {
  action: 'added' | 'adopted' | 'updated';
  name: string;
}

export interface RemoteStatus {
  /** This computer runs Windows: the only system the agent drives. */
  supported: boolean;
  /** The skill's agent program is installed. */
  skill_ready: boolean;
  /** The installed skill's manifest version, or null when the skill isn't installed. */
  skill_version: string | null;
  /** "Allow this machine to be driven", as stored for this computer. */
  allowed: boolean;
  /** The agent answered its health check and hasn't exited or been stopped since. */
  running: boolean;
  /** "127.0.0.1:<port>". */
  address: string;
  /** The host name the agent reported, or null. */
  machine: string | null;
  /** The version the agent reported, or null. */
  agent_version: string | null;
  entry: RemoteEntryResult | null;
  /** The last error, a sentence for the user, or null. */
  error: string | null;
  /** The agent's last output lines, oldest first (at most 8). */
  log: string[];
}

export type RemoteSetAnswer =
  { ok: true; status: RemoteStatus } | { ok: false; error: string; status?: RemoteStatus };
