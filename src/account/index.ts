export { AccountPage } from './account-page';
export { isValidEmail } from './is-valid-email';
