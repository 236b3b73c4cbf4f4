/**
 * Request headers keyed without regard to case, as HTTP reads them: the API headers carry "Cookie"
 * and the session later sets "cookie", and those must stay one header, not two.
 */
export class HeaderMap {
  private readonly entries = new Map<string, { name: string; value: string }>();

  constructor(initial: Record<string, string> = {}) {
    for (const [name, value] of Object.entries(initial)) this.set(name, value);
  }

  set(name: string, value: string): void {
    this.entries.set(name.toLowerCase(), { name, value });
  }

  get(name: string): string | undefined {
    return this.entries.get(name.toLowerCase())?.value;
  }

  remove(name: string): void {
    this.entries.delete(name.toLowerCase());
  }

  /** A copy with `extra` laid over it (an extra header replaces the one of any case it names). */
  merged(extra: Record<string, string> = {}): Record<string, string> {
    const copy = new HeaderMap();
    for (const { name, value } of this.entries.values()) copy.set(name, value);
    for (const [name, value] of Object.entries(extra)) copy.set(name, value);
    return Object.fromEntries([...copy.entries.values()].map((e) => [e.name, e.value]));
  }
}
