// Statements written once with SQLite's `?` placeholders, run on PostgreSQL (tests arranging rows).

/** SQLite's `?` parameters as PostgreSQL's `$1, $2, …`, leaving quoted text and names alone. */
export function numberedParameters(sql: string): string {
  let out = '';
  let quote: string | undefined;
  let count = 0;
  for (const char of sql) {
    if (quote) {
      // A doubled quote inside a quoted part closes and reopens it, which comes to the same.
      if (char === quote) quote = undefined;
      out += char;
    } else if (char === "'" || char === '"') {
      quote = char;
      out += char;
    } else if (char === '?') {
      out += `$${++count}`;
    } else {
      out += char;
    }
  }
  return out;
}
