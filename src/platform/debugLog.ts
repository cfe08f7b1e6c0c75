/**
 * The debug log: plain text lines, each a short fixed text followed by values. Nobody sees it, and
 * no token, code or secret is ever written to it.
 */
export interface DebugLog {
  log(line: string): void;
}

/** Keeps the lines in memory (tests read them) and optionally echoes them to the console. */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];

  constructor(
    private readonly echo = false,
    private readonly limit = 5000,
  ) {}

  log(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
    if (this.echo) console.debug(line);
  }

  clear(): void {
    this.lines.length = 0;
  }
}

/** The local time as the log lines show it. */
export function localTime(date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
}
