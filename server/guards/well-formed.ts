// Text the service stores or compares must be well-formed Unicode: a lone surrogate would be
// written to the database as U+FFFD, so different inputs (three different passwords, say)
// would become one, and titles would come back broken.

// In "u" mode a lone surrogate is a code point of its own, of category Cs; a proper pair never is.
const LONE_SURROGATE = /\p{Cs}/u;

/** True when the value holds no lone surrogate in any string, object key or nested value. */
export function isWellFormedDeep(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (value === null || typeof value !== 'object') return true;
  // Raw bytes (an uploaded file) are not text; walking them as an object would visit every byte.
  if (ArrayBuffer.isView(value)) return true;
  // Nesting this deep is no record of this service; refusing it keeps the walk's stack small.
  if (depth > 256) return false;
  if (Array.isArray(value)) return value.every((item) => isWellFormedDeep(item, depth + 1));
  for (const [key, item] of Object.entries(value)) {
    if (LONE_SURROGATE.test(key) || !isWellFormedDeep(item, depth + 1)) return false;
  }
  return true;
}
