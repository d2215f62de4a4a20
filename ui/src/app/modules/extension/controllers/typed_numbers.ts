/** Where the typed texts are kept; the browser's local storage in the app, a map in tests. */
export type TextStorage = Pick<Storage, 'getItem' | 'setItem'>;

const storageKey = 'kestro.extensionNumbers';

/**
 * The texts the user typed into an extension's number settings. The engine stores numbers, and a
 * JSON number has lost how it was written: "5.0" comes back as 5. A remembered text that still
 * reads as the stored number is shown in its place.
 */
export class TypedNumbers {
  constructor(
    private readonly identity: string,
    private readonly storage: TextStorage | undefined = globalThis.localStorage,
  ) {}

  /** The text typed for `name` when it still stands for `value`. */
  textFor(name: string, value: number): string | undefined {
    const text = this.read()[this.key(name)];
    return text !== undefined && Number(text) === value ? text : undefined;
  }

  remember(texts: Readonly<Record<string, string>>): void {
    const all = this.read();
    for (const [name, text] of Object.entries(texts)) all[this.key(name)] = text;
    try {
      this.storage?.setItem(storageKey, JSON.stringify(all));
    } catch {
      // a full or refused storage only loses the typed form, never the value
    }
  }

  private key(name: string): string {
    return `${this.identity}/${name}`;
  }

  private read(): Record<string, string> {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(storageKey) ?? '{}');
      return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
    } catch {
      return {};
    }
  }
}
