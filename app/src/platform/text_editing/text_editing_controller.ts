import { useValue, ValueNotifier } from '../state/index.ts';

/**
 * The text of one field, held outside the views that show it, so that an edit re-renders only
 * the views that read it and not the page around them.
 */
export class TextEditingController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    this.value = text;
  }

  clear(): void {
    this.value = '';
  }
}

/** The controller's current text, re-rendering the caller whenever it changes. */
export function useText(controller: TextEditingController): string {
  return useValue(controller);
}
