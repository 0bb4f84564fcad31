// The kinds of equipment and how their numbers compare.

export const WATCH = 1;
export const CAMERA = 3;
/** The `equType` text of each kind in the replies. */
export const WATCH_TYPE = '智能手表';
export const CAMERA_TYPE = '智能监控';

/** Numbers are compared trimmed and upper-cased everywhere. */
export const normaliseNo = (no: string): string => no.trim().toUpperCase();
