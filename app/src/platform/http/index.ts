export { HttpClient, type HttpClientOptions, type HttpResponse } from './http_client.ts';
export { describeFailure, HttpClientError, type HttpFailureKind } from './http_client_error.ts';
export { MediaTypeError, parseMediaType, type MediaType } from './media_type.ts';
export {
  buildRequestUrl,
  encodeQuery,
  encodeQueryComponent,
  type QueryParameters,
  type QueryValue,
} from './url.ts';
