import { type ReactNode, createElement, useSyncExternalStore } from 'react';

/**
 * The text of one field, held outside the views that show it, so that an edit rebuilds only
 * the views that listen to it and not the page around them.
 */
export class TextEditingController {
  #text = '';
  readonly #listeners = new Set<() => void>();

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.#listeners.forEach((listener) => listener());
  }

  clear(): void {
    this.text = '';
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };
}

export interface TextListenerProps {
  controller: TextEditingController;
  builder: (text: string) => ReactNode;
}

function TextListener({ controller, builder }: TextListenerProps): ReactNode {
  const text = useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
  return builder(text);
}

/** A view rebuilt from `builder` whenever the controller's text changes. */
export function buildOnText(
  controller: TextEditingController,
  builder: (text: string) => ReactNode,
): ReactNode {
  return createElement(TextListener, { controller, builder });
}
