// Pure, so that the host's own name lookups read the resolvers' answers by the same rules as the app.

/** What the JSON interface of a DNS-over-HTTPS resolver answers, as far as it is read here. */
interface DohAnswer {
  Status?: unknown;
  Answer?: unknown;
}

/** The texts of the answer's records of `type`, in order; throws on an answer it cannot read. */
export function readDohAnswer(body: string, type: number): string[] {
  const parsed = JSON.parse(body) as DohAnswer;
  if (typeof parsed !== 'object' || parsed === null) throw new Error('the answer is not a JSON object');
  if (parsed.Status !== 0) return [];
  if (!Array.isArray(parsed.Answer)) throw new Error('the answer has no "Answer" list');
  const texts: string[] = [];
  for (const record of parsed.Answer as unknown[]) {
    const r = record as { type?: unknown; data?: unknown } | null;
    if (r?.type !== type) continue;
    if (typeof r.data !== 'string') throw new Error('a record has no "data" text');
    texts.push(r.data);
  }
  return texts;
}
