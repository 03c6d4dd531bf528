// The content type sent with a local file, by its extension: one table for the upload, the composer
// hand-off and the knowledge folder attachment.

export const MIME_BY_EXT: Readonly<Record<string, string>> = Object.freeze({
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".csv": "text/csv",
  ".json": "application/json",
  ".xml": "application/xml",
  ".html": "text/html",
  ".pdf": "application/pdf",
  ".doc": "application/msword",
  ".docx": "application/vnd.openxmlformats-officedocument.wordprocessingml.document",
  ".xls": "application/vnd.ms-excel",
  ".xlsx": "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  ".ppt": "application/vnd.ms-powerpoint",
  ".pptx": "application/vnd.openxmlformats-officedocument.presentationml.presentation",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".bmp": "image/bmp",
  ".tiff": "image/tiff",
  ".heic": "image/heic",
  ".svg": "image/svg+xml",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".mov": "video/quicktime",
  ".zip": "application/zip",
});

const FALLBACK_MIME = "application/octet-stream";

/**
 * Splitting on both slash kinds takes the last part of a Windows or a POSIX path on either system.
 * "C:\docs\Report.PDF" gives "Report.PDF", whose dot is at 6, so ".pdf" is looked up and
 * "application/pdf" comes back.
 */
export function mimeForFile(nameOrPath: string): string {
  const last = nameOrPath.split(/[/\\]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  // Covers a name without a dot (-1) and one that merely starts with its only dot (0), such as
  // ".txt".
  if (dot <= 0) return FALLBACK_MIME;
  // Just the last extension counts: "a.tar.gz" looks up ".gz", which is not in the table, and gets
  // the fallback.
  return Object.hasOwn(MIME_BY_EXT, last.slice(dot).toLowerCase())
    ? MIME_BY_EXT[last.slice(dot).toLowerCase()]!
    : FALLBACK_MIME;
}
