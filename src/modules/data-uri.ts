/** The bytes and the MIME type of a data URI, as a Blob. */
export function dataURItoBlob(dataURI: string): Blob {
  const pieces = dataURI.split(',');
  const header = pieces[0] ?? '';
  const payload = pieces[1] ?? '';
  let bytes: Uint8Array<ArrayBuffer>;
  if (header.includes('base64')) {
    const binary = atob(payload);
    bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  } else {
    bytes = percentDecode(payload);
  }
  const afterColon = header.slice(header.indexOf(':') + 1);
  const type = header.includes(':') ? (afterColon.split(/[;:]/)[0] ?? '') : '';
  return new Blob([bytes], { type });
}

/** "%41" gives the byte 0x41, "%u0141" the low byte of 0x0141, any other character the low byte of its code. */
function percentDecode(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  for (let i = 0; i < text.length; ) {
    if (text[i] === '%') {
      const wide = /^u[0-9a-fA-F]{4}/.exec(text.slice(i + 1, i + 6));
      if (wide) {
        out.push(parseInt(text.slice(i + 2, i + 6), 16) & 0xff);
        i += 6;
        continue;
      }
      const narrow = /^[0-9a-fA-F]{2}/.exec(text.slice(i + 1, i + 3));
      if (narrow) {
        out.push(parseInt(narrow[0], 16));
        i += 3;
        continue;
      }
    }
    out.push(text.charCodeAt(i) & 0xff);
    i += 1;
  }
  return Uint8Array.from(out);
}
