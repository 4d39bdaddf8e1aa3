import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';

/** A file the user chose, not yet read. */
export interface PickedDocument {
  readonly name: string;
  /** Size in bytes, known before the content is read. */
  readonly size: number;
  /** Reads the whole content. */
  read(): Promise<Uint8Array>;
}

// Phones filter the picker by media type; the content is checked after reading anyway.
const DOCUMENT_TYPES = ['application/pdf', 'image/jpeg', 'image/png'];

/** Asks the user for one PDF, JPEG or PNG; null when they cancel. */
export async function pickDocument(): Promise<PickedDocument | null> {
  const result = await getDocumentAsync({
    type: DOCUMENT_TYPES,
    multiple: false,
    copyToCacheDirectory: true,
  });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const file = new File(asset.uri);
  return {
    name: asset.name,
    size: asset.size ?? file.size,
    read: () => file.bytes(),
  };
}
