// Multipart form bodies as a browser sends them, for tests of the studio's forms.

const BOUNDARY = 'content-form';

export type Part = string | { file: Buffer; name?: string; type?: string };

/** A multipart form as a browser sends it: texts, and files with the client's name and type. */
export function multipart(parts: Record<string, Part>): { payload: Buffer; headers: Record<string, string> } {
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(parts)) {
    const head =
      typeof value === 'string'
        ? `Content-Disposition: form-data; name="${name}"\r\n\r\n`
        : `Content-Disposition: form-data; name="${name}"; filename="${value.name ?? 'picture.png'}"\r\n` +
          `Content-Type: ${value.type ?? 'image/png'}\r\n\r\n`;
    chunks.push(Buffer.from(`--${BOUNDARY}\r\n${head}`), typeof value === 'string' ? Buffer.from(value) : value.file);
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` } };
}
