// Small PNG data URLs for tests that send pictures as references: a whole file by its structure (signature, one tEXt
// chunk carrying the label, IEND), so each label gives a distinct picture that no check takes for one cut short.

function chunk(type: string, data: string): string {
  const length = data.length;
  const size = String.fromCharCode((length >>> 24) & 0xff, (length >>> 16) & 0xff, (length >>> 8) & 0xff, length & 0xff);
  return `${size}${type}${data}\0\0\0\0`;
}

/** A whole PNG, as a data URL, told apart from others by its Latin-1 label. */
export function labelledPngData(label: string): string {
  return `data:image/png;base64,${btoa(`\x89PNG\r\n\x1a\n${chunk('tEXt', label)}${chunk('IEND', '')}`)}`;
}
