/** The device's debug log: one line per call, no file of the product's own. */
export interface DebugLog {
  line(text: string): void;
}

export const consoleDebugLog: DebugLog = {
  line(text) {
    console.log(text);
  },
};
