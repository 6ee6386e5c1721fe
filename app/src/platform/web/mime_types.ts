const byExtension = new Map(
  Object.entries({
    txt: 'text/plain',
    md: 'text/markdown',
    json: 'application/json',
    pdf: 'application/pdf',
    docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    ogg: 'audio/ogg',
    opus: 'audio/ogg',
    m4a: 'audio/mp4',
    mp3: 'audio/mpeg',
    wav: 'audio/wav',
    png: 'image/png',
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
  }),
);

/** The type of files ending in `.ext` (no dot, any case); unknown ones are plain bytes. */
export function mimeTypeForExtension(ext: string): string {
  // A Map, so a name such as "x.constructor" finds nothing inherited.
  return byExtension.get(ext.toLowerCase()) ?? 'application/octet-stream';
}

/** A best guess from the file name, for handing files to the browser or another app. */
export function mimeTypeForName(name: string): string {
  const dot = name.lastIndexOf('.');
  return mimeTypeForExtension(dot < 0 ? '' : name.slice(dot + 1));
}
