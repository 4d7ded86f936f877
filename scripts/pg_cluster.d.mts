export interface Cluster {
  host: string;
  user: string;
  bin: string;
  data: string;
  stop(): void;
  start(): void;
  ctl(args: string[]): string;
}
export function postgresBin(): string | undefined;
export function startCluster(options?: { quiet?: boolean }): Cluster;
export function stopOnSignals(
  cluster: Cluster,
  child?: import('node:child_process').ChildProcess,
): void;
