import { action, makeObservable, observable } from 'mobx';

/** The text of a field, owned by the field's owner, which reacts to its changes. */
export class TextController {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}
