export { API } from './api';
export { LOGIN_FAILED, REQUEST_FAILED } from './api-account';
export type { JsonMap } from './api-answers';
export { APP_LIST_PAGE } from './api-catalog';
export type { OnlineEndpoints } from './api-endpoint';
export { NO_SIGNATURE } from './api-headers';
export { DeviceConfig } from './device-config';
export { type DNSCache, DnsType, HTTPDNS } from './httpdns';
export { MultipartForm } from './multipart-form';
export {
  ArgumentError,
  POST_DATA_ERROR,
  type PostData,
  type PostOptions,
  type QueryArgs,
  Session,
  type SessionAnswer,
  type SessionTiming,
  sessionTiming,
} from './session';
