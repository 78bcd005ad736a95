// The host page of a main window: the page that stacks the page views as iframes, its policy,
// its style, and its script (the bulk relay, size and visibility reports, no file drops).
import { BULK_ANSWER_KEY, BULK_REQUEST_KEY, HOST_BINDING } from './bridge-wire.js';
import { BULK_FILE_INPUT_ID, BULK_PREFIX } from './chromium-bulk.js';

/**
 * The host page's policy: its own script and style only, and frames only where the page views
 * come from: the page folder (file pages), or the development server's origin when one is set.
 */
export function hostCsp(viewOrigin?: string): string {
  const frames = viewOrigin ? `file: ${new URL(viewOrigin).origin}` : 'file:';
  return (
    `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' file: data:; frame-src ${frames}; ` +
    `connect-src ${new URL(BULK_PREFIX).origin}; object-src 'none'; base-uri 'none'; form-action 'none'`
  );
}
export const HOST_CSP = hostCsp();

export function hostHtml(title: string, viewOrigin?: string): string {
  const escaped = title.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${hostCsp(viewOrigin)}">
<title>${escaped}</title>
<link rel="stylesheet" href="window.css"><script src="window.js"></script></head>
<body><input type="file" id="${BULK_FILE_INPUT_ID}" multiple hidden></body></html>`;
}

export const HOST_CSS = `html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:#ffffff}
iframe{position:absolute;border:0;margin:0;padding:0;background:#ffffff}`;

/** The host page's script: the bulk relay, size and visibility reports, and no file drops. */
export function hostScript(): string {
  return `var handedFiles = {};
document.addEventListener('change', function (event) {
  var input = event.target;
  if (!input || input.id !== '${BULK_FILE_INPUT_ID}' || !input.files) return;
  for (var i = 0; i < input.files.length; i++) handedFiles[input.files[i].name] = input.files[i];
});
addEventListener('message', function (event) {
  var data = event.data, source = event.source;
  if (!data || typeof data.${BULK_REQUEST_KEY} !== 'string' || !source) return;
  var token = data.${BULK_REQUEST_KEY}, parts = Math.max(1, Number(data.parts) || 1), pieces = [];
  var mime = typeof data.mime === 'string' ? data.mime : '';
  var file = handedFiles[token];
  delete handedFiles[token];
  if (file) pieces.push(Promise.resolve(file));
  else for (var i = 0; i < parts; i++) {
    pieces.push(fetch('${BULK_PREFIX}' + encodeURIComponent(token) + '/' + i)
      .then(function (r) { return r.ok ? r.blob() : Promise.reject(new Error('gone')); }));
  }
  Promise.all(pieces)
    .then(function (blobs) {
      var blob = blobs.length === 1 ? blobs[0] : new Blob(blobs, { type: mime });
      if (data.as === 'text') return blob.text();
      return new Promise(function (resolve, reject) { var reader = new FileReader(); reader.onload = function () { resolve(reader.result); }; reader.onerror = reject; reader.readAsDataURL(blob); })
        .then(function (url) { return 'data:' + mime + ';base64,' + String(url).slice(String(url).indexOf(',') + 1); });
    })
    .then(function (value) { source.postMessage({ ${BULK_ANSWER_KEY}: token, value: value }, '*'); },
          function () { source.postMessage({ ${BULK_ANSWER_KEY}: token, failed: true }, '*'); });
});
addEventListener('resize', function () { window.${HOST_BINDING} && window.${HOST_BINDING}('resize', innerWidth, innerHeight, document.visibilityState); });
document.addEventListener('visibilitychange', function () { window.${HOST_BINDING} && window.${HOST_BINDING}('visibility', innerWidth, innerHeight, document.visibilityState); });
// A file dropped outside a page's drop zone would make the browser open it in place of this page.
addEventListener('dragover', function (event) { if (!event.defaultPrevented) { event.preventDefault(); if (event.dataTransfer) event.dataTransfer.dropEffect = 'none'; } });
addEventListener('drop', function (event) { event.preventDefault(); });
`;
}
