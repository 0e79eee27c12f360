/** The device's debug log: one line per call, no file of the product's own. */
export interface DebugLog {
  line(text: string): void;
}

export const consoleDebugLog: DebugLog = {
  line(text) {
    console.log(text);
  },
};

/** Keeps the lines in memory, for tests. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  line(text: string): void {
    this.lines.push(text);
  }
}
