/** The service refuses shorter new passwords; the pages say so before asking it. */
export const MIN_PASSWORD_LENGTH = 6;

export function isTooShort(password: string): boolean {
  return password.length < MIN_PASSWORD_LENGTH;
}
