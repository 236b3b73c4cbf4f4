import { asObject, readInt, readText } from './json-read';

/** How a discover-feed entry opens; the values are the names, so they print as they read. */
export const ExplorerType = {
  /** In the external browser. */
  outLink: 'outLink',
  /** In the in-app browser. */
  insideWebView: 'insideWebView',
  app: 'app',
  /** A kind this client does not know; the feed leaves such entries out. */
  unknown: 'unknown',
} as const;
export type ExplorerType = (typeof ExplorerType)[keyof typeof ExplorerType];

const BY_TEXT: ReadonlyMap<string, ExplorerType> = new Map([
  ['outer_link', ExplorerType.outLink],
  ['inside_webview', ExplorerType.insideWebView],
  ['app', ExplorerType.app],
]);

/** The kind named by a feed entry's "type" text; any text not listed is `unknown`. */
export function explorerTypeFromText(text: string): ExplorerType {
  return BY_TEXT.get(text) ?? ExplorerType.unknown;
}

/** One entry of the discover feed. Only ever read: the client never sends one back. */
export class ExplorerInfo {
  readonly title: string;
  readonly description: string;
  /** Address of the picture. */
  readonly image: string;
  readonly url: string;
  readonly type: ExplorerType;
  readonly platform: string;
  /** Order in the feed. */
  readonly rank: number;

  constructor(f: Omit<ExplorerInfo, 'toString'>) {
    this.title = f.title;
    this.description = f.description;
    this.image = f.image;
    this.url = f.url;
    this.type = f.type;
    this.platform = f.platform;
    this.rank = f.rank;
  }

  static fromJson(json: unknown): ExplorerInfo {
    const o = asObject(json);
    return new ExplorerInfo({
      title: readText(o, 'title'),
      description: readText(o, 'description'),
      image: readText(o, 'image'),
      url: readText(o, 'url'),
      type: explorerTypeFromText(readText(o, 'type')),
      platform: readText(o, 'platform'),
      rank: readInt(o, 'rank'),
    });
  }

  toString(): string {
    return (
      `ExplorerInfo(title: ${this.title}, description: ${this.description}, image: ${this.image}, ` +
      `url: ${this.url}, type: ExplorerType.${this.type}, platform: ${this.platform}, rank: ${this.rank})`
    );
  }
}
