/** A document as the picker hands it over, copied into the app's cache. */
export interface PickedDocument {
  uri: string;
  name: string;
  mimeType?: string | null;
}

/** The system's document picker: any type, several documents at once. */
export interface DocumentPickerPlatform {
  /** The chosen documents; empty when the user cancelled. */
  pickDocuments(): Promise<PickedDocument[]>;
}
