// What each route takes and answers, as JSON schema. The lists are sent pre-encoded (see
// encoded.ts), so their schemas describe the bytes rather than produce them; the error shape
// is the one every route answers with.

const text = { type: 'string' } as const;
const texts = { type: 'array', items: text } as const;
const seasons = { type: 'array', items: { type: 'integer', minimum: 1 } } as const;

export const ERROR_BODY = {
  type: 'object',
  properties: { error: text },
  required: ['error'],
  additionalProperties: false,
} as const;

/** One element of `GET /api/characters`, keys in the order they are sent. */
export const CHARACTER = {
  type: 'object',
  properties: {
    char_id: { type: 'integer', minimum: 1 },
    name: text,
    nickname: text,
    // A full address, or '' for a character without a portrait.
    img: text,
    occupation: texts,
    status: text,
    appearance: seasons,
    portrayed: text,
    category: text,
    quendle_appearance: seasons,
  },
  required: [
    'char_id',
    'name',
    'nickname',
    'img',
    'occupation',
    'status',
    'appearance',
    'portrayed',
    'category',
    'quendle_appearance',
  ],
  additionalProperties: false,
} as const;

export const CHARACTERS_ROUTE = {
  response: { 200: { type: 'array', items: CHARACTER } },
} as const;

export const QUOTE = {
  type: 'object',
  properties: { quote: text, author: text },
  required: ['quote', 'author'],
  additionalProperties: false,
} as const;
