/** The service refuses shorter new passwords; the pages say so before asking it. */
export const MIN_PASSWORD_LENGTH = 6;

/** Said under a new password's field, so that nobody learns the rule only from a refusal. */
export const PASSWORD_RULE = `密码至少${MIN_PASSWORD_LENGTH}位`;

export function isTooShort(password: string): boolean {
  return password.length < MIN_PASSWORD_LENGTH;
}
