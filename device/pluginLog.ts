// Lines written by plugins, kept in memory for the log page. Capped so a chatty plugin cannot grow it
// without bound; the oldest lines go first.
export const PLUGIN_LOG_LIMIT = 500;
const PAGE_LINES_PER_CALL = 60;
const PAGE_LINE_CHARS = 600;

export class PluginLog {
  private readonly lines: string[] = [];
  constructor(private readonly limit = PLUGIN_LOG_LIMIT) {}

  append(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
  }

  /** Lines the page reports; a call carries a few, each of bounded length, whatever the page sends. */
  appendFromPage(lines: readonly string[]): void {
    for (const line of lines.slice(0, PAGE_LINES_PER_CALL)) this.append(line.slice(0, PAGE_LINE_CHARS));
  }

  list(): string[] {
    return [...this.lines];
  }
}
