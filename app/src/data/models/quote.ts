import type { JsonValue } from '../../platform/json/index.ts';
import { expectObject, readText } from './type_mismatch_error.ts';

/** One line said by a character. */
export class Quote {
  readonly quote: string;

  private constructor(json: Map<string, JsonValue>) {
    this.quote = readText(json, 'quote');
    Object.freeze(this);
  }

  /** Throws `TypeMismatchError` unless "quote" holds a text. */
  static fromJson(json: JsonValue): Quote {
    return new Quote(expectObject(json));
  }
}
