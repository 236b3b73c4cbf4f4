import { normaliseName } from '../port-plan';

/** DNS type numbers of the records sim keeps (and AAAA, which it is asked for but never holds). */
export const RR_TYPE = { A: 1, CNAME: 5, TXT: 16, AAAA: 28 } as const;

/**
 * The records of one name. TXT data stands exactly as a resolver's JSON answer shows it, quotes
 * included where there are any: the public resolvers quote TXT strings, and clients must cope with
 * a record that comes without them too.
 */
export interface NameRecords {
  A?: string[];
  TXT?: string[];
  CNAME?: string;
}

export interface Answer {
  name: string;
  type: number;
  TTL: number;
  data: string;
}

export interface Lookup {
  /** 0 (NOERROR) or 3 (NXDOMAIN), as the JSON APIs report them. */
  status: 0 | 3;
  answers: Answer[];
}

const TTL = 300;
const normalise = (name: string) => normaliseName(name.trim());

/** The names sim's resolvers know; tests may add, change or remove names while sim runs. */
export class Zone {
  private readonly names = new Map<string, NameRecords>();

  set(name: string, records: NameRecords): void {
    this.names.set(normalise(name), records);
  }

  get(name: string): NameRecords | undefined {
    return this.names.get(normalise(name));
  }

  delete(name: string): void {
    this.names.delete(normalise(name));
  }

  /** Follows CNAMEs as a recursive resolver does, giving the chain and the records at its end. */
  lookup(name: string, type: number): Lookup {
    const answers: Answer[] = [];
    let current = normalise(name);
    for (let hop = 0; hop < 8; hop++) {
      const records = this.names.get(current);
      if (!records) return { status: answers.length === 0 ? 3 : 0, answers };
      const owner = `${current}.`;
      if (records.CNAME && type !== RR_TYPE.CNAME) {
        answers.push({ name: owner, type: RR_TYPE.CNAME, TTL, data: `${normalise(records.CNAME)}.` });
        current = normalise(records.CNAME);
        continue;
      }
      const data =
        type === RR_TYPE.A
          ? records.A
          : type === RR_TYPE.TXT
            ? records.TXT
            : type === RR_TYPE.CNAME && records.CNAME
              ? [`${normalise(records.CNAME)}.`]
              : undefined;
      for (const d of data ?? []) answers.push({ name: owner, type, TTL, data: d });
      return { status: 0, answers };
    }
    return { status: 0, answers };
  }
}

/** "16", "TXT" and "txt" all name type 16; an unknown mnemonic gives null. */
export function parseRrType(text: string | null): number | null {
  if (text === null || text === '') return RR_TYPE.A;
  if (/^\d+$/.test(text)) return Number(text);
  return (RR_TYPE as Record<string, number>)[text.toUpperCase()] ?? null;
}
