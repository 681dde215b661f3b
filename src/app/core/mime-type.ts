/** The type of bytes whose kind is not known: shared files, Charon files and pictures without one. */
export const FALLBACK_MIME_TYPE = 'application/octet-stream';
