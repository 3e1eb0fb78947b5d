/** The app's log: a plain console line, no levels, no format. */
export type Log = (...items: unknown[]) => void;

export const consoleLog: Log = (...items) => console.log(...items);
