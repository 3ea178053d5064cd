/** Refusals of the picked-file services: the message is the code, the operator's text travels apart. */

export const GENERAL_FILE_MESSAGE = '文件处理失败，请重新选择。';

export const POLICY_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  BROADCAST_FILE_COUNT_LIMIT: '一次最多选择 10 个附件。',
  BROADCAST_FILE_SIZE_LIMIT: '单个附件不能超过 512 MiB。',
  BROADCAST_FILE_TOTAL_LIMIT: '一次选择的附件总大小不能超过 1 GiB。',
  BROADCAST_FILE_REGISTRY_LIMIT: '已选择的附件过多，请重新打开应用后再试。',
  BROADCAST_FILE_UNAVAILABLE: '所选文件已不可用，请重新选择。',
  BROADCAST_IMPORT_TYPE_INVALID: '联系人导入只支持 CSV 或 TXT 文件。',
  BROADCAST_IMPORT_SIZE_LIMIT: '联系人 CSV/TXT 不能超过 5 MiB。',
});

export const FILE_CHANGED_MESSAGE = '所选文件已发生变化，请重新选择。';

export interface CodedRefusal extends Error {
  readonly code: string;
  readonly publicMessage: string;
}

/** An error whose message and `code` are `code`, with the operator's text as `publicMessage`. */
export function codedRefusal(code: string, publicMessage: string): CodedRefusal {
  const error = new Error(code) as Error & { code: string; publicMessage: string };
  error.code = code;
  error.publicMessage = publicMessage;
  return error;
}

/** A refusal of the picked-file registry or its channels. */
export function policyError(code: string, publicMessage?: string): CodedRefusal {
  return codedRefusal(code, publicMessage ?? POLICY_MESSAGES[code] ?? GENERAL_FILE_MESSAGE);
}

export function isPolicyError(error: unknown): error is CodedRefusal {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('BROADCAST_');
}

/** The operator's text of a refusal. */
export function publicMessageOf(error: unknown): string {
  const text = error && typeof error === 'object' ? (error as { publicMessage?: unknown }).publicMessage : undefined;
  return typeof text === 'string' && text !== '' ? text : GENERAL_FILE_MESSAGE;
}
