// The device file system as the app uses it.

export type FileRoot = 'persistent' | 'data' | 'temporary' | 'application';

export interface Files {
  /** Creates the directory under the root unless it exists. Rejects with an object carrying `code`. */
  ensureDirectory(root: FileRoot, name: string): Promise<void>;
}
