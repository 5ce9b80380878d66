// The diagnostic log: a bounded buffer for this page, mirrored to the console.
const MAX_LINES = 2000;

export function createLog(sink: (line: string) => void) {
  const lines: string[] = [];
  return {
    log(line: string) {
      lines.push(line);
      if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
      sink(line);
    },
    logLines: () => lines.slice(),
  };
}
