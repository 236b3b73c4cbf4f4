/** The kinds of ticket, in the order the page offers them; the first is chosen at first. */
export const CATEGORIES = [
  'VPN无法使用',
  '新功能建议',
  '账户找回',
  'bug提报',
  '充值未到帐',
  '商务合作',
  '其他',
] as const;
export const DEFAULT_CATEGORY = CATEGORIES[0];

// The bridge's message limit is sized from these, so they stand with it.
export { MAX_PICTURE_BYTES, MAX_PICTURES } from '../platform/bridge-limits';

const EMAIL_PATTERN = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;

/** The e-mail field's message, or null when the address will do. */
export function emailError(email: string): string | null {
  const text = email.trim();
  if (text === '') return '请输入邮箱地址';
  return EMAIL_PATTERN.test(text) ? null : '请输入正确的邮箱格式';
}

/** The content field's message, or null. Blank but not empty content is caught later, by the snack bar. */
export function contentError(content: string): string | null {
  return content === '' ? '请填写工单内容' : null;
}

/** The snack bar for a picture over the limit: its file name and its size in MB with two decimals. */
export function tooLargeMessage(path: string, bytes: number): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return `图片 ${name} 大小${(bytes / 1024 / 1024).toFixed(2)}MB超过5MB，已跳过`;
}
