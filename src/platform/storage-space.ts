/** The room left for the program's files. */
export interface StorageSpace {
  /**
   * Asks the platform to keep the program's files under storage pressure; resolves (true when
   * granted) without waiting long for a user's answer.
   */
  persist(): Promise<boolean>;
  /**
   * Bytes the program may still store in `directory` (one of its own), or undefined when the
   * platform does not say.
   */
  available(directory: string): Promise<number | undefined>;
}
