import { platform } from '../platform/platform';
import type { DocumentData } from '../platform/ports';

/** Ends the name a file has until it is complete. */
export const temporarySuffix = '.tmp';

/** Writes to a temporary name and renames it into place, so no reader finds half a file. */
export async function writeAtomically(path: string, data: DocumentData): Promise<void> {
  const documents = platform().documents;
  const temp = `${path}${temporarySuffix}`;
  await documents.write(temp, data);
  await documents.rename(temp, path);
}
