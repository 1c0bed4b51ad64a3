/** Level of the dashboard notice; its colour and icon follow it. */
export type NoticeLevel = 'info' | 'success' | 'error';

export const NoticeLevel = Object.freeze({
  info: 'info',
  success: 'success',
  error: 'error',
  values: Object.freeze(['info', 'success', 'error'] as const),
});

/** The one message shown on the dashboard; a new notice replaces the old one. */
export interface Notice {
  readonly message: string;
  readonly level: NoticeLevel;
}

export function makeNotice(message: string, level: NoticeLevel): Notice {
  return Object.freeze({ message, level });
}
