export const ACCOUNT_PARTITION_PREFIX = 'persist:webview-page-';
const ACCOUNT_ID_PATTERN = /^[a-zA-Z0-9_-]{1,100}$/;

/** The account id in an account partition name, or empty text. */
export function accountIdFromPartition(partition: unknown): string {
  const text = typeof partition === 'string' ? partition : '';
  if (!text.startsWith(ACCOUNT_PARTITION_PREFIX)) return '';
  const id = text.slice(ACCOUNT_PARTITION_PREFIX.length);
  return ACCOUNT_ID_PATTERN.test(id) ? id : '';
}

export function isAccountPartition(partition: unknown): boolean {
  return accountIdFromPartition(partition) !== '';
}
