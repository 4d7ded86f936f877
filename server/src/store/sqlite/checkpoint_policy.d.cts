// Types of checkpoint_policy.cjs (plain JavaScript, required by the checkpoint worker thread).
export declare const TICK_MS: number;
export declare const SPACED_MS: number;
export declare const SPACED_PAGES: number;
export declare const RESET_PAGES: number;
export declare const LOW_SPACE_BYTES: number;
export declare const FIRST_FRAMES_PER_COMMIT: number;
export declare const COMMITS: number;
export declare const GATE: number;
export declare const GATE_OPEN: number;
export declare const GATE_CLOSED: number;
export declare const GATE_HOLD_MS: number;
export declare function checkpointDue(tick: {
  commits: number;
  waitedMs: number;
  framesPerCommit: number;
  freeBytes: number | undefined;
}): boolean;
export declare function measuredFramesPerCommit(
  logFrames: number,
  commits: number,
  before: number,
): number;
