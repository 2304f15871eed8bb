/*
 * Looks up, by a file name's extension, the Content-Type to serve it with and whether its bytes
 * are worth compressing.
 */
import path from 'node:path';

/**
 * Keys are lower case and keep their dot, to match what the lookup asks for. Formats that are
 * compressed already, such as PNG or WOFF2, are marked false.
 */
const TYPES: Record<string, { type: string; compressible: boolean }> = {
  '.html': { type: 'text/html; charset=utf-8', compressible: true },
  '.js': { type: 'text/javascript; charset=utf-8', compressible: true },
  '.mjs': { type: 'text/javascript; charset=utf-8', compressible: true },
  '.css': { type: 'text/css; charset=utf-8', compressible: true },
  '.json': { type: 'application/json; charset=utf-8', compressible: true },
  '.webmanifest': { type: 'application/manifest+json; charset=utf-8', compressible: true },
  '.map': { type: 'application/json; charset=utf-8', compressible: true },
  '.txt': { type: 'text/plain; charset=utf-8', compressible: true },
  '.svg': { type: 'image/svg+xml', compressible: true },
  '.ico': { type: 'image/x-icon', compressible: true },
  '.png': { type: 'image/png', compressible: false },
  '.jpg': { type: 'image/jpeg', compressible: false },
  '.jpeg': { type: 'image/jpeg', compressible: false },
  '.webp': { type: 'image/webp', compressible: false },
  '.gif': { type: 'image/gif', compressible: false },
  '.woff': { type: 'font/woff', compressible: false },
  '.woff2': { type: 'font/woff2', compressible: false },
  '.ttf': { type: 'font/ttf', compressible: true },
  '.mp3': { type: 'audio/mpeg', compressible: false },
  '.mp4': { type: 'video/mp4', compressible: false },
  '.webm': { type: 'video/webm', compressible: false },
};

export function contentTypeOf(file: string): { type: string; compressible: boolean } {
  // Only the last extension counts: `app.js.map` is looked up as `.map`, `PHOTO.JPG` as `.jpg`. A
  // name without one, or a bare `.html`, has an empty extension and gets the default.
  return TYPES[path.extname(file).toLowerCase()] ?? { type: 'application/octet-stream', compressible: false };
}
