// The hostile bodies and the decoders of json_decode_hostile.bench.ts, shared with its probe.
import { decodeJson } from '../../app/src/platform/json/json.ts';

export const HOSTILE_CASES = {
  // A number too long to be a 64-bit integer.
  'an 8,000,000-digit integer': {
    text: () => `[${'9'.repeat(8_000_000)}]`,
    bindsMemory: false,
  },
  // The web services' byte cap filled with the smallest object there is.
  '8 MiB of {}': {
    text: () => `[${'{},'.repeat(Math.floor((8 * 1024 * 1024 - 2) / 3) - 1)}{}]`,
    bindsMemory: true,
  },
} as const;
export type HostileCase = keyof typeof HOSTILE_CASES;

export const DECODERS = {
  decodeJson: (text: string): unknown => decodeJson(text),
  'JSON.parse': (text: string): unknown => JSON.parse(text),
} as const;
export type DecoderName = keyof typeof DECODERS;

export interface JsonProbeResult {
  elapsedMs: number;
  /** How far the process's highest resident set rose above its size just before the decode. */
  peakRssAboveIdle: number;
  /** JS heap held after the decode, with its answer still referenced, above the idle heap. */
  heldHeapAboveIdle: number;
  /** The error's first line, or "" when the decoder gave an answer. */
  failure: string;
}
