// A Content-Disposition header for a download with a Chinese file name: `filename*` (RFC 5987,
// UTF-8, percent-encoded) for every current browser, and a plain ASCII `filename` for the rest.

/** A file name safe on every system: no path separators, reserved or control characters. */
export function safeFileName(name: string, extension: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are not allowed in file names
  const stem = name.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, ' ').replace(/\s+/g, ' ').trim().replace(/^\.+/, '').slice(0, 120) || 'book';
  return `${stem}.${extension.replace(/^\./, '')}`;
}

export function contentDisposition(fileName: string, type: 'attachment' | 'inline' = 'attachment'): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot > 0 ? fileName.slice(dot) : '';
  const stem = dot > 0 ? fileName.slice(0, dot) : fileName;
  const asciiStem = stem
    .normalize('NFKD')
    .replace(/[^\x20-\x7e]+/g, '_')
    .replace(/["\\%;]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^[_\s]+|[_\s]+$/g, '');
  const fallback = `${/[A-Za-z0-9]/.test(asciiStem) ? asciiStem : 'book'}${extension.replace(/[^\x20-\x7e]/g, '')}`;
  const encoded = encodeURIComponent(fileName).replace(/['()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  return `${type}; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}
