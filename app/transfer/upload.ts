// Sending a file as the raw body of the import request, with the upload's progress: the page's
// fetch reports none, so this one request goes through XMLHttpRequest.
import { ServiceError } from '../core/api.js';
import { NETWORK_FAILURE_MESSAGE } from '../core/errors.js';
import type { ImportPreview } from './model.js';

/**
 * The caller holds both halves at once, so it can cancel while it waits. Aborting a running upload
 * makes done reject with the code 'aborted'.
 */
export interface Upload {
  done: Promise<ImportPreview>;
  abort(): void;
}

export function uploadFile(file: File, onProgress: (fraction: number) => void): Upload {
  const request = new XMLHttpRequest();
  const done = new Promise<ImportPreview>((resolve, reject) => {
    request.open('POST', '/api/imports');
    request.setRequestHeader('Content-Type', 'application/octet-stream');
    // Header values cannot carry characters such as Chinese ones, so the name travels
    // percent-encoded.
    request.setRequestHeader('X-File-Name', encodeURIComponent(file.name));
    request.setRequestHeader('bypass-tunnel-reminder', 'true');
    request.upload.addEventListener('progress', (event) => {
      // Without a known, non-zero total there is no fraction to report, so such events are
      // skipped.
      if (event.lengthComputable && event.total > 0) onProgress(event.loaded / event.total);
    });
    // This event comes for error statuses too, so success and refusal are told apart here.
    request.addEventListener('load', () => {
      let envelope: { ok?: boolean; data?: { import?: ImportPreview }; error?: { message?: string; code?: string } };
      try {
        envelope = JSON.parse(request.responseText);
      } catch {
        reject(new ServiceError(`服务器返回异常（HTTP ${request.status}）`, { status: request.status }));
        return;
      }
      // A missing ok is accepted, but a 2xx answer without an import still rejects.
      if (request.status >= 200 && request.status < 300 && envelope.ok !== false && envelope.data?.import) {
        resolve(envelope.data.import);
        return;
      }
      reject(new ServiceError(envelope.error?.message || `请求失败（HTTP ${request.status}）`, { status: request.status, code: envelope.error?.code ?? 'request_failed' }));
    });
    // No HTTP answer exists here, so the error carries no status.
    request.addEventListener('error', () => reject(new ServiceError(NETWORK_FAILURE_MESSAGE, { code: 'request_failed' })));
    request.addEventListener('abort', () => reject(new ServiceError('已取消上传', { code: 'aborted' })));
    request.send(file);
  });
  return { done, abort: () => request.abort() };
}
