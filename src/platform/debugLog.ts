/**
 * The debug log: plain text lines, each a short fixed text followed by values. Nobody sees it, and
 * no token, code or secret is ever written to it.
 */
export interface DebugLog {
  log(line: string): void;
}

/** The last lines a log keeps, by count and by their size in memory, whichever is reached first. */
export const DEBUG_LOG_LINES = 1000;
export const DEBUG_LOG_BYTES = 128 * 1024;
/** Longer lines (a stack trace, a server's answer) keep their start only. */
export const DEBUG_LINE_MAX_CHARS = 4096;
/** A line in the heap: its characters (two bytes each at worst) and the string and slot around them. */
const lineBytes = (line: string) => 32 + 2 * line.length;

/**
 * Keeps the newest lines in memory (tests and scripts read them) and optionally echoes them to the
 * console. A status poll writes lines all session long, so the oldest go once the bounds are reached.
 */
export class MemoryDebugLog implements DebugLog {
  readonly lines: string[] = [];
  private used = 0;

  constructor(
    private readonly echo = false,
    private readonly limit = DEBUG_LOG_LINES,
    private readonly budget = DEBUG_LOG_BYTES,
  ) {}

  log(line: string): void {
    // flattened, so the log holds the text alone and not the pieces it was joined from
    const kept = flatten(line.length > DEBUG_LINE_MAX_CHARS ? line.slice(0, DEBUG_LINE_MAX_CHARS - 1) + '…' : line);
    this.lines.push(kept);
    this.used += lineBytes(kept);
    while (this.lines.length > this.limit || this.used > this.budget) this.used -= lineBytes(this.lines.shift()!);
    if (this.echo) console.debug(line);
  }

  clear(): void {
    this.lines.length = 0;
    this.used = 0;
  }
}

/**
 * The text as one fresh flat copy. V8 keeps `a + b` as a rope of both parts and a slice as a view of
 * the whole string it was cut from, so a kept line could hold far more than its own characters; a
 * string read back from JSON is a plain run of characters of its own, and equal to the text.
 */
function flatten(text: string): string {
  return text.length === 0 ? text : (JSON.parse(JSON.stringify(text)) as string);
}

/** The local time as the log lines show it. */
export function localTime(date = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
}
