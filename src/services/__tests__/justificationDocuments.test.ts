/*
 * Checks what happens to a justification document on the device and how failures are worded.
 * Validation compares size, extension, leading bytes and any declared type; name cleaning prepares
 * the stored file name; error mapping turns REST, storage and network errors into message keys.
 * The three functions are called directly, without a back end.
 */
import { PostgrestError, StorageApiError } from '@supabase/supabase-js';

import {
  JustificationSubmissionException,
  MAX_JUSTIFICATION_BYTES,
  cleanJustificationFileName,
  justificationErrorKey,
  validateJustificationAttachment,
} from '../presenceRepository';

const PDF = [0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x37];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00];
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00];

/**
 * Builds a file of the given size that starts with head and is zero after it. file(PDF,
 * MAX_JUSTIFICATION_BYTES + 1) is a valid start one byte too long, and file(PNG, 7) keeps the
 * first 7 bytes. The slice is needed because set throws when the source is longer than the array.
 */
function file(head: number[], size = head.length): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set(head.slice(0, size));
  return bytes;
}

/**
 * Gives the message key of a refusal and undefined when nothing was thrown. Another kind of error
 * comes back as text, so it fails the comparison and shows its cause instead of passing for a
 * refusal.
 */
function refusal(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof JustificationSubmissionException ? error.messageKey : String(error);
  }
}

describe('validateJustificationAttachment', () => {
  // A missing declared type, undefined or null, is accepted, and the result then follows from name
  // and content. Extensions match in either case, and just the last one counts, so archive.tar.pdf
  // is a PDF.
  it.each([
    ['certificat.pdf', PDF, undefined, 'application/pdf'],
    ['CERTIFICAT.PDF', PDF, undefined, 'application/pdf'],
    ['scan.jpeg', JPEG, 'image/jpeg', 'image/jpeg'],
    ['scan.JPG', JPEG, undefined, 'image/jpeg'],
    ['photo.png', PNG, 'image/png', 'image/png'],
    ['archive.tar.pdf', PDF, null, 'application/pdf'],
  ])('accepts %s', (name, head, contentType, mediaType) => {
    expect(validateJustificationAttachment(name, file(head), contentType)).toBe(mediaType);
  });

  // Name, content and declared type must agree, and one mismatch is enough to refuse. Size
  // problems have keys of their own: an empty file reports fileEmpty although its leading bytes
  // could not match either.
  it.each([
    ['a PNG named as a JPEG', 'photo.jpg', file(PNG), undefined, 'justification.fileInvalid'],
    ['a PDF declared as a PNG', 'doc.pdf', file(PDF), 'image/png', 'justification.fileInvalid'],
    ['a name without extension', 'certificat', file(PDF), undefined, 'justification.fileInvalid'],
    [
      'a text file named as a PDF',
      'notes.pdf',
      new TextEncoder().encode('hello'),
      undefined,
      'justification.fileInvalid',
    ],
    ['a file shorter than the PNG signature', 'x.png', file(PNG, 7), undefined, 'justification.fileInvalid'],
    ['an empty file', 'doc.pdf', new Uint8Array(0), undefined, 'justification.fileEmpty'],
    [
      'one byte over 10 MB',
      'doc.pdf',
      file(PDF, MAX_JUSTIFICATION_BYTES + 1),
      undefined,
      'justification.fileTooLarge',
    ],
  ])('refuses %s', (_, name, bytes, contentType, key) => {
    expect(refusal(() => validateJustificationAttachment(name, bytes, contentType))).toBe(key);
  });

  // The limit is inclusive; together with the one-byte-over case above, this fixes the boundary on
  // both sides.
  it('accepts exactly 10 MB', () => {
    expect(validateJustificationAttachment('doc.pdf', file(PDF, MAX_JUSTIFICATION_BYTES))).toBe(
      'application/pdf',
    );
  });
});

describe('cleanJustificationFileName', () => {
  // Two dots become a dash while a lone dot stays, so "a...b.png" gives "a-.b.png". Neighbouring
  // replacements merge: "../../etc/passwd" begins with a single dash. Accented letters and spaces
  // are replaced, underscores are kept. In the first case the double dot swallows the one before
  // the extension, which leaves "-pdf".
  it.each([
    ['my report (final)..pdf', 'my-report-final-pdf'],
    ['relevé_médical.pdf', 'relev-_m-dical.pdf'],
    ['../../etc/passwd', '-etc-passwd'],
    ['a...b.png', 'a-.b.png'],
    ['scan 2026-02-03.JPG', 'scan-2026-02-03.JPG'],
  ])('%j is stored as %j', (name, cleaned) => {
    expect(cleanJustificationFileName(name)).toBe(cleaned);
  });

  it('keeps the last 120 characters of a long name', () => {
    // 10 + 116 + 4 makes 130 characters. Keeping the last 120 drops the ten a's and preserves the
    // extension, which cutting at the end would lose.
    const name = `${'a'.repeat(10)}${'b'.repeat(116)}.pdf`;
    expect(cleanJustificationFileName(name)).toBe(`${'b'.repeat(116)}.pdf`);
  });
});

describe('justificationErrorKey', () => {
  const rest = (code: string, message: string) =>
    new PostgrestError({ code, message, details: '', hint: '' });

  // The message is looked at before the code: 23505 normally means already submitted, but with
  // JUSTIFICATION_COVERAGE_CHANGED it reports changed coverage. P0001 and 22023 each lead to
  // several keys, so the code alone cannot decide. Whatever matches nothing falls back to
  // uploadFailed, including a storage conflict, which is not taken for a repeated submission.
  it.each([
    ['a network failure', new TypeError('Network request failed'), 'justification.uploadFailed'],
    [
      'a file store refusal',
      new StorageApiError('The resource already exists', 400, '409'),
      'justification.uploadFailed',
    ],
    ['a changed coverage', rest('P0001', 'JUSTIFICATION_COVERAGE_CHANGED'), 'justification.coverageChanged'],
    ['a decided review', rest('P0001', 'ALREADY_REVIEWED'), 'justification.alreadyReviewed'],
    [
      'coverage before the code',
      rest('23505', 'JUSTIFICATION_COVERAGE_CHANGED'),
      'justification.coverageChanged',
    ],
    ['a unique violation', rest('23505', 'duplicate key value'), 'justification.alreadySubmitted'],
    ['a refused privilege', rest('42501', 'permission denied'), 'justification.submissionDenied'],
    ['an empty stored document', rest('22023', 'JUSTIFICATION_FILE_EMPTY: empty'), 'justification.fileEmpty'],
    [
      'a stored document over the limit',
      rest('22023', 'JUSTIFICATION_FILE_TOO_LARGE: too large'),
      'justification.fileTooLarge',
    ],
    [
      'a stored document of another type',
      rest('22023', 'JUSTIFICATION_FILE_INVALID: not a PDF'),
      'justification.fileInvalid',
    ],
    ['another REST error', rest('P0001', 'something else'), 'justification.uploadFailed'],
    [
      'a document missing from the store',
      rest('PT404', 'The document was not found in the store'),
      'justification.uploadFailed',
    ],
  ])('%s gives its key', (_, error, key) => {
    expect(justificationErrorKey(error)).toBe(key);
  });
});
