import { getDocumentAsync } from 'expo-document-picker';

import type { PickedDocument } from './documentPicker.native';

export type { PickedDocument };

// The browser's chooser filters by extension, as the name is what it knows before reading.
const DOCUMENT_TYPES = ['.pdf', '.jpg', '.jpeg', '.png'];

/** Asks the user for one PDF, JPEG or PNG; null when they cancel. */
export async function pickDocument(): Promise<PickedDocument | null> {
  // Without base64 the picker hands over the File untouched instead of reading it first.
  const result = await getDocumentAsync({ type: DOCUMENT_TYPES, multiple: false, base64: false });
  const asset = result.canceled ? undefined : result.assets[0];
  const file = asset?.file;
  if (!asset || !file) return null;
  // The picker makes an object address the app never uses.
  URL.revokeObjectURL(asset.uri);
  return {
    name: file.name,
    size: file.size,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}
