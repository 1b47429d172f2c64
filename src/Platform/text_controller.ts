import { ChangeNotifier } from './change_notifier';

/**
 * The text being edited in a field, held outside the field so that a screen or a provider can read,
 * set and clear it (the fields of the item rows of an invoice live in a provider). Fields watch it.
 */
export class TextController extends ChangeNotifier {
  private _text: string;

  constructor(text = '') {
    super();
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
