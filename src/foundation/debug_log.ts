/** The one diagnostic sink: single lines to the console; tests capture them. */
type Sink = (line: string) => void;

let sinks: Sink[] = [];

export function debugLog(line: string): void {
  if (sinks.length === 0) console.log(line);
  else for (const s of sinks) s(line);
}

/** Captures every line until the returned stop function is called (tests). */
export function captureDebugLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const sink: Sink = (line) => lines.push(line);
  sinks = [...sinks, sink];
  return { lines, stop: () => { sinks = sinks.filter((s) => s !== sink); } };
}
