// What a page rendered by the service carries for the app beside its markup: the answers to
// its first requests, as JSON data blocks, and whether the app's first frame is its markup.
import { createContext, useContext } from 'react';

/** What the app's views are rendered as: the page's first frame, or the app's own. */
export interface FirstFrame {
  /**
   * The views render the frame the service rendered into the page (they are on the server, or
   * attach to that markup): the values the service assumed stand until the real ones arrive.
   */
  readonly fromPage: boolean;
  /**
   * Home is under another page on that frame (the page is a character's): its body, which no
   * one sees there, is not in the page, and the app builds it as its own once it has attached.
   */
  readonly homeCovered?: boolean;
}

export const FirstFrameContext = createContext<FirstFrame>({ fromPage: false });

export function useFirstFrame(): FirstFrame {
  return useContext(FirstFrameContext);
}

/** A data block of the page: `<script type="application/json" [attribute]="key">`. */
function dataBlocks(attribute: string, doc: Document | undefined): HTMLScriptElement[] {
  if (doc === undefined) return [];
  return [
    ...doc.querySelectorAll<HTMLScriptElement>(`script[type="application/json"][${attribute}]`),
  ];
}

const pageDocument = (): Document | undefined =>
  typeof document === 'undefined' ? undefined : document;

/**
 * Answers for requests the page has the body of, each for the first request of its address
 * only: the body is the one the page was rendered from, and later requests ask the network.
 */
export class PageAnswers {
  #answers: Map<string, string> | null = null;
  private readonly attribute: string;
  private readonly doc: () => Document | undefined;

  constructor(attribute: string, doc: () => Document | undefined = pageDocument) {
    this.attribute = attribute;
    this.doc = doc;
  }

  #read(): Map<string, string> {
    if (this.#answers === null) {
      this.#answers = new Map();
      for (const block of dataBlocks(this.attribute, this.doc())) {
        const key = block.getAttribute(this.attribute)!;
        if (!this.#answers.has(key)) this.#answers.set(key, block.textContent ?? '');
      }
    }
    return this.#answers;
  }

  /** Whether the page holds an answer for `address` that nobody has taken yet. */
  has(address: string): boolean {
    return this.#read().has(address);
  }

  /** The page's body for `address`, once; undefined when it has none or it was taken. */
  take(address: string): string | undefined {
    const answers = this.#read();
    const body = answers.get(address);
    answers.delete(address);
    return body;
  }
}

/** The text of the page's data block marked with `attribute`, if it has one. */
export function pageRecord(
  attribute: string,
  doc: Document | undefined = pageDocument(),
): string | undefined {
  return dataBlocks(attribute, doc)[0]?.textContent ?? undefined;
}
