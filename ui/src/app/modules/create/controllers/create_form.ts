import { action, makeObservable, observable } from 'mobx';
import { lookupText } from '../../../../i18n/lookup';
import { directoryError } from '../../../views/directory_selector';
import { TextController } from '../../../views/text_controller';

export function linkError(text: string): string | undefined {
  return text.trim() === '' ? lookupText('downloadLinkValid') : undefined;
}

/** The texts of the create screen's fields, fresh and empty for every visit. */
export class CreateForm {
  readonly link = new TextController();
  readonly rename = new TextController();
  readonly connections = new TextController();
  readonly downloadDir = new TextController();
  readonly proxyServer = new TextController();
  readonly proxyPort = new TextController();
  readonly proxyUser = new TextController();
  readonly proxyPassword = new TextController();
  readonly userAgent = new TextController();
  readonly cookie = new TextController();
  readonly referer = new TextController();
  readonly trackers = new TextController();
  readonly checksum = new TextController();
  /** The task's own limits, KiB/s; empty or 0 for none. */
  readonly downloadLimit = new TextController();
  readonly uploadLimit = new TextController();
  /** A torrent's pieces in order, and each file's ends first. */
  sequential = false;
  firstLast = false;
  /** A torrent's files already in the folder are used: their verified pieces stay, the rest is written. */
  useExistingFiles = false;
  /** Set by the first confirm: from then on every field shows its message. */
  validated = false;
  /** The fields the user has edited or left: each shows its message from then on. */
  private readonly touched = observable.set<TextController>();

  constructor() {
    makeObservable(this, {
      validated: observable,
      sequential: observable,
      firstLast: observable,
      useExistingFiles: observable,
      validate: action,
      touch: action,
      setPieceOrder: action,
      setUseExistingFiles: action,
    });
  }

  setPieceOrder(order: { sequential?: boolean; firstLast?: boolean }): void {
    if (order.sequential !== undefined) this.sequential = order.sequential;
    if (order.firstLast !== undefined) this.firstLast = order.firstLast;
  }

  setUseExistingFiles(on: boolean): void {
    this.useExistingFiles = on;
  }

  touch(field: TextController): void {
    this.touched.add(field);
  }

  /** Whether `field` shows its message: once it was touched, or the form was confirmed. */
  showsMessage(field: TextController): boolean {
    return this.validated || this.touched.has(field);
  }

  /** Shows the fields' messages; true when the link and the download directory are filled in. */
  validate(): boolean {
    this.validated = true;
    return linkError(this.link.text) === undefined && directoryError(this.downloadDir.text) === undefined;
  }
}
