export { AccountPage } from './account-page';
export { IntrudictionPage, VIP_BENEFITS } from './intrudiction-page';
export { isValidEmail } from './is-valid-email';
