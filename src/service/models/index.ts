export { AppStoreUnit, type AppStoreUnitJson, NO_DOWNLOAD } from './app-store-unit';
export { ExplorerInfo, ExplorerType, explorerTypeFromText } from './explorer-info';
export { JsonFormatError } from './json-read';
export { Order, type OrderJson } from './order';
export {
  FAILURE_DELAY,
  NO_ENTRY_DELAY,
  Server,
  type ServerJson,
  ServerMeta,
  type ServerMetaJson,
} from './server';
export { StoreProduct } from './store-product';
export { OpenIDUser, type OpenIDUserJson, User, type UserJson, UserMeta, type UserMetaJson } from './user';
