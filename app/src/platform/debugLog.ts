/** The platform's debug log: fixed texts, no levels. */
export interface DebugLog {
  log(line: string): void;
}

export const consoleDebugLog: DebugLog = {
  log: (line) => console.log(line),
};

/** Keeps the lines, for tests and for the in-app diagnostics. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  log(line: string): void {
    this.lines.push(line);
  }
}
