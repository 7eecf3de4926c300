function get(url: string, range: string | null): XMLHttpRequest {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', url, false);
  xhr.responseType = 'arraybuffer';
  if (range) xhr.setRequestHeader('Range', range);
  xhr.send();
  return xhr;
}

/**
 * Reads a whole file by URL (blob:, data: or same-origin http) with a synchronous request, which
 * a dedicated Worker may make; the core's file export expects its bytes at once. At most
 * `maxBytes` + 1 bytes are asked for, so an over-large file is refused without being read whole.
 * A source that refuses the range (an empty blob does) is read without it and checked after.
 */
export function readFileBySyncXhr(url: string, maxBytes: number): Uint8Array {
  let xhr: XMLHttpRequest;
  try {
    xhr = get(url, `bytes=0-${maxBytes}`);
    if (xhr.status === 416) xhr = get(url, null);
  } catch {
    xhr = get(url, null);
  }
  if (xhr.status < 200 || xhr.status > 299 || !(xhr.response instanceof ArrayBuffer)) {
    throw new Error(`cannot read file (status ${xhr.status})`);
  }
  if (xhr.response.byteLength > maxBytes) throw new Error('File too large');
  return new Uint8Array(xhr.response);
}
