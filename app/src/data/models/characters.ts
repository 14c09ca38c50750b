import type { JsonValue } from '../../platform/json/index.ts';
import { expectObject, readInteger, readList, readText } from './type_mismatch_error.ts';

/** One character of the catalog. The list fields hold the decoded arrays as they arrived. */
export class Character {
  readonly charId: bigint;
  readonly name: string;
  readonly nickName: string;
  readonly image: string;
  readonly jobs: JsonValue[];
  readonly statusIfDeadOrAlive: string;
  readonly appearanceOfSeasons: JsonValue[];
  /** The actor; the misspelt name is the design's own, kept so it can be found there. */
  readonly acotrName: string;
  readonly categoryForTwoSeries: string;
  readonly quendleAppearance: JsonValue[];

  private constructor(json: Map<string, JsonValue>) {
    // One key at a time in this order, so the first bad value is the one reported.
    this.charId = readInteger(json, 'char_id');
    this.name = readText(json, 'name');
    this.nickName = readText(json, 'nickname');
    this.image = readText(json, 'img');
    this.jobs = readList(json, 'occupation');
    this.statusIfDeadOrAlive = readText(json, 'status');
    this.appearanceOfSeasons = readList(json, 'appearance');
    this.acotrName = readText(json, 'portrayed');
    this.categoryForTwoSeries = readText(json, 'category');
    this.quendleAppearance = readList(json, 'quendle_appearance');
    Object.freeze(this);
  }

  /** Throws `TypeMismatchError` for a value that is absent, null or of another kind. */
  static fromJson(json: JsonValue): Character {
    return new Character(expectObject(json));
  }
}
