/** File access for the box store. */
export interface FilePort {
  /** The app's documents directory, where the box files live. */
  documentsDirectory(): Promise<string>;
}
