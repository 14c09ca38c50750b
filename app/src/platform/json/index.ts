export {
  decodeJson,
  describeJsonKind,
  jsonTextForm,
  JsonSyntaxError,
  type JsonValue,
} from './json.ts';
