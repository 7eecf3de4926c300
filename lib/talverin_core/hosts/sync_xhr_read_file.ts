/**
 * Reads a whole file by URL (blob:, data: or same-origin http) with a synchronous request, which
 * a dedicated Worker may make; the core's file export expects its bytes at once.
 */
export function readFileBySyncXhr(url: string): Uint8Array {
  const xhr = new XMLHttpRequest();
  xhr.open('GET', url, false);
  xhr.responseType = 'arraybuffer';
  xhr.send();
  if (xhr.status < 200 || xhr.status > 299 || !(xhr.response instanceof ArrayBuffer)) {
    throw new Error(`cannot read file (status ${xhr.status})`);
  }
  return new Uint8Array(xhr.response);
}
