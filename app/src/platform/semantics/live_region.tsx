import { Fragment } from 'react';
import { Listenable, useValue } from '../state/index.ts';
import { VisuallyHidden } from './visually_hidden.tsx';

/** One thing said; `serial` tells apart two announcements in the same words. */
export interface Announcement {
  readonly text: string;
  readonly serial: number;
}

/**
 * What a polite live region says. An announcement may wait for things to settle: a newer one
 * replaces a waiting one, so a burst of changes is said once, as it ends.
 */
export class Announcer extends Listenable {
  #said: Announcement = { text: '', serial: 0 };
  #waiting: ReturnType<typeof setTimeout> | undefined;

  get(): Announcement {
    return this.#said;
  }

  /** Says `text`, at once or after `settleMs` without a newer announcement. */
  announce(text: string, settleMs = 0): void {
    this.cancel();
    if (settleMs <= 0) {
      this.#say(text);
      return;
    }
    this.#waiting = setTimeout(() => {
      this.#waiting = undefined;
      this.#say(text);
    }, settleMs);
  }

  /** Drops an announcement still waiting. */
  cancel(): void {
    clearTimeout(this.#waiting);
    this.#waiting = undefined;
  }

  #say(text: string): void {
    this.#said = { text, serial: this.#said.serial + 1 };
    this.notify();
  }
}

/**
 * The live region of an `Announcer`: never painted, always in the accessibility tree. It is
 * in the document before it is first filled, since a region is read on changes only, and each
 * announcement is a new text node, so that the same words said again are heard again.
 */
export function LiveRegion({ announcer }: { announcer: Announcer }) {
  const said = useValue(announcer);
  return (
    <VisuallyHidden aria-live="polite" aria-atomic>
      <Fragment key={said.serial}>{said.text}</Fragment>
    </VisuallyHidden>
  );
}
