/** A running `vite preview` of one build, in a process group of its own. */
export interface PreviewServer {
  url: string;
  /** The id of the server's process group (that of npx, its first process). */
  pgid: number;
  /** Ends the whole group and waits until none of it is left; calling it again does nothing. */
  stop(): Promise<void>;
}

/** Whether anything listens on `port` on the loopback addresses. */
export function portTaken(port: number): Promise<boolean>;

/** Whether the process group `pgid` still has a process in it. */
export function groupAlive(pgid: number): boolean;

/**
 * Serves `outDir` (default "dist") on `port`; refuses a port already taken, and resolves once
 * the server answers with that build's index.html.
 */
export function startPreview(options: {
  port: number;
  outDir?: string;
  timeoutMs?: number;
}): Promise<PreviewServer>;
