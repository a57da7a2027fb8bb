/** A file the app hands to the listener: on the web a download, in a phone shell a share sheet. */
export interface SavedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly text: string;
}

export interface FileSaver {
  /** Resolves once the file was handed over; rejects when it could not be. */
  save(file: SavedFile): Promise<void>;
}
