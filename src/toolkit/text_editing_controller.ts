import { ValueNotifier } from "./notifier";

/**
 * The text of one field, held outside the field: a dialog or a form reads what was typed
 * from here after the field is gone, and can set the text the field shows.
 */
export class TextEditingController extends ValueNotifier<string> {
  constructor(text = "") {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
  }

  clear(): void {
    this.value = "";
  }
}
