import type { ConsolePort } from '../../src/platform/ports';

export interface RecordingConsole extends ConsolePort {
  readonly lines: string[];
}

export function createRecordingConsole(): RecordingConsole {
  const lines: string[] = [];
  return {
    lines,
    log(line) {
      lines.push(line);
    },
  };
}
