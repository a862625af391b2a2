import type { DocumentPickerPlatform, PickedDocument } from './documentPicker.types';

/** A document picker that gives what a test queued (nothing, as a cancel, when the queue is empty). */
export class FakeDocumentPicker implements DocumentPickerPlatform {
  opened = 0;
  private readonly answers: (PickedDocument[] | Error)[] = [];

  queue(answer: PickedDocument[] | Error): void {
    this.answers.push(answer);
  }

  async pickDocuments(): Promise<PickedDocument[]> {
    this.opened += 1;
    const next = this.answers.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }
}
