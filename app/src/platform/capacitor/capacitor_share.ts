import { Share } from '@capacitor/share';
import type { ShareRequest, ShareSheet } from '../ports';
import type { CapacitorDocuments } from './capacitor_documents';

/** The Android share sheet; document files are handed over as file URIs. */
export class CapacitorShareSheet implements ShareSheet {
  constructor(private readonly _documents: CapacitorDocuments) {}

  async share(request: ShareRequest): Promise<void> {
    const files = await Promise.all((request.files ?? []).map((f) => this._documents.uri(f)));
    try {
      await Share.share({
        title: request.title,
        text: request.text,
        url: request.url,
        files: files.length > 0 ? files : undefined,
        dialogTitle: request.title,
      });
    } catch (error) {
      // Dismissing the sheet is the user's choice, not a failure.
      if (error instanceof Error && error.message === 'Share canceled') return;
      throw error;
    }
  }
}
