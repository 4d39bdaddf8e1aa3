import { PostgrestError } from '@supabase/supabase-js';

/** A justification failure the screens show through its catalogue key. */
export class JustificationSubmissionException extends Error {
  readonly messageKey: string;

  constructor(messageKey: string) {
    super(messageKey);
    this.name = 'JustificationSubmissionException';
    this.messageKey = messageKey;
  }
}

export const MAX_JUSTIFICATION_BYTES = 10 * 1024 * 1024;

export type JustificationMediaType = 'application/pdf' | 'image/jpeg' | 'image/png';

interface DocumentType {
  mediaType: JustificationMediaType;
  extensions: readonly string[];
  signature: readonly number[];
}

const DOCUMENT_TYPES: readonly DocumentType[] = [
  { mediaType: 'application/pdf', extensions: ['pdf'], signature: [0x25, 0x50, 0x44, 0x46, 0x2d] },
  { mediaType: 'image/jpeg', extensions: ['jpg', 'jpeg'], signature: [0xff, 0xd8, 0xff] },
  {
    mediaType: 'image/png',
    extensions: ['png'],
    signature: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  },
];

function startsWith(bytes: Uint8Array, signature: readonly number[]): boolean {
  return bytes.length >= signature.length && signature.every((byte, i) => bytes[i] === byte);
}

/**
 * Accepts a PDF, JPEG or PNG whose first bytes, extension and (when given) declared type all
 * agree, and returns its media type. The content is checked because the name alone is chosen
 * by the user.
 */
export function validateJustificationAttachment(
  fileName: string,
  bytes: Uint8Array,
  contentType?: string | null,
): JustificationMediaType {
  if (bytes.length === 0) throw new JustificationSubmissionException('justification.fileEmpty');
  if (bytes.length > MAX_JUSTIFICATION_BYTES) {
    throw new JustificationSubmissionException('justification.fileTooLarge');
  }
  const dot = fileName.lastIndexOf('.');
  const extension = (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
  const bySignature = DOCUMENT_TYPES.find((type) => startsWith(bytes, type.signature));
  const byExtension = DOCUMENT_TYPES.find((type) => type.extensions.includes(extension));
  if (
    !bySignature ||
    bySignature !== byExtension ||
    (contentType != null && contentType !== bySignature.mediaType)
  ) {
    throw new JustificationSubmissionException('justification.fileInvalid');
  }
  return bySignature.mediaType;
}

/** The file name as stored: a safe single path segment without "..", at most 120 characters. */
export function cleanJustificationFileName(fileName: string): string {
  const cleaned = fileName
    .replace(/[^A-Za-z0-9._-]/g, '-')
    .replace(/\.\./g, '-')
    .replace(/-+/g, '-');
  return cleaned.length > 120 ? cleaned.slice(-120) : cleaned;
}

/** Errors reported by the REST interface carry the database's code and message. */
export function isRestError(error: unknown): error is PostgrestError {
  return error instanceof PostgrestError;
}

/** The catalogue key shown for a failed submission or review. */
export function justificationErrorKey(error: unknown): string {
  if (!isRestError(error)) return 'justification.uploadFailed';
  if (error.message.includes('JUSTIFICATION_COVERAGE_CHANGED')) return 'justification.coverageChanged';
  if (error.message.includes('ALREADY_REVIEWED')) return 'justification.alreadyReviewed';
  if (error.message.includes('JUSTIFICATION_FILE_EMPTY')) return 'justification.fileEmpty';
  if (error.message.includes('JUSTIFICATION_FILE_TOO_LARGE')) return 'justification.fileTooLarge';
  if (error.message.includes('JUSTIFICATION_FILE_INVALID')) return 'justification.fileInvalid';
  if (error.code === '23505') return 'justification.alreadySubmitted';
  if (error.code === '42501') return 'justification.submissionDenied';
  return 'justification.uploadFailed';
}
