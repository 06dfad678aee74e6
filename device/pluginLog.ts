// Lines written by plugins, kept in memory for the log page. Capped so a chatty plugin cannot grow it
// without bound; the oldest lines go first.
export const PLUGIN_LOG_LIMIT = 500;

export class PluginLog {
  private readonly lines: string[] = [];
  constructor(private readonly limit = PLUGIN_LOG_LIMIT) {}

  append(line: string): void {
    this.lines.push(line);
    if (this.lines.length > this.limit) this.lines.splice(0, this.lines.length - this.limit);
  }

  list(): string[] {
    return [...this.lines];
  }
}
