/** Shared helpers for the host's console lines. */

function textField(value: unknown, key: string): string {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) return '';
  const field = (value as Record<string, unknown>)[key];
  return typeof field === 'string' ? field : '';
}

/** The error's text code, else its name, else "UNKNOWN", cut to 80 characters. */
export function errorCodeOrName(error: unknown): string {
  return (textField(error, 'code') || textField(error, 'name') || 'UNKNOWN').slice(0, 80);
}

/** The error's text code, else its message, else the fallback, cut to 80 characters. */
export function errorCodeOrMessage(error: unknown, fallback: string): string {
  return (textField(error, 'code') || textField(error, 'message') || fallback).slice(0, 80);
}

/** The error's message, or the value as text. */
export function errorMessage(error: unknown): string {
  const message = textField(error, 'message');
  if (message) return message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

/** An Error with a text code. */
export function codedError(code: string, message: string = code): Error & { code: string } {
  const error = new Error(message) as Error & { code: string };
  error.code = code;
  return error;
}

/** Checks that an options record carries a function under `name`; a TypeError names it otherwise. */
export function requireFunction<T>(value: T, name: string): T {
  if (typeof value !== 'function') throw new TypeError(`${name} is required`);
  return value;
}

/** Checks that an options record carries an object under `name`; a TypeError names it otherwise. */
export function requireObject<T>(value: T, name: string): T {
  if (!value || (typeof value !== 'object' && typeof value !== 'function')) throw new TypeError(`${name} is required`);
  return value;
}
