// Types of start_checks.mjs (plain JavaScript, so that `npm start` can run it before installing).
export declare const DATABASE_FILE: string;
export declare class StartCheckError extends Error {}
export declare function listenProblem(
  error: unknown,
  host: string,
  port: number,
): string | undefined;
export declare function portProblem(host: string, port: number): Promise<string | undefined>;
export declare function prepareDataDir(dir: string): string;
export declare function damagedMessage(path: string, what: string): string;
export declare function databaseFileProblem(path: string): string | undefined;
