// Text the service stores or compares must be well-formed Unicode: a lone surrogate would be
// written to the database as U+FFFD, so different inputs (three different passwords, say)
// would become one, and titles would come back broken. A NUL character is refused too: a
// PostgreSQL text column cannot hold one, and no manuscript, title or name needs it, so both
// stores refuse it alike rather than one storing it and the other failing.

// In "u" mode a lone surrogate is a code point of its own, of category Cs; a proper pair never is.
const LONE_SURROGATE = /\p{Cs}/u;
const NUL = String.fromCharCode(0);

export type TextFault = 'malformed' | 'nul';

function faultOf(text: string): TextFault | undefined {
  if (LONE_SURROGATE.test(text)) return 'malformed';
  return text.includes(NUL) ? 'nul' : undefined;
}

/** What makes the value unstorable, in any string, object key or nested value; undefined when nothing does. */
export function textFault(value: unknown, depth = 0): TextFault | undefined {
  if (typeof value === 'string') return faultOf(value);
  if (value === null || typeof value !== 'object') return undefined;
  // Raw bytes (an uploaded file) are not text; walking them as an object would visit every byte.
  if (ArrayBuffer.isView(value)) return undefined;
  // Nesting this deep is no record of this service; refusing it keeps the walk's stack small.
  if (depth > 256) return 'malformed';
  if (Array.isArray(value)) {
    for (const item of value) {
      const fault = textFault(item, depth + 1);
      if (fault) return fault;
    }
    return undefined;
  }
  for (const [key, item] of Object.entries(value)) {
    const fault = faultOf(key) ?? textFault(item, depth + 1);
    if (fault) return fault;
  }
  return undefined;
}
