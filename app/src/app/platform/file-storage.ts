/** A file kept by the storage service. */
export interface StoredFile {
  /** Its path inside the storage. */
  name: string;
  /** The storage's own text form of the file's reference: what a request records. */
  location: string;
}

/** What each storage service does: the backend's and Firebase's. */
export interface FileStorage {
  /** Gets the client ready; safe to call any number of times. */
  start(): Promise<void>;
  /** Stores a data URL under `path` (a storage that names files itself may choose another name). */
  store(path: string, dataUrl: string): Promise<StoredFile>;
}
