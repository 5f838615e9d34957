/**
 * The rule for files a page names: read, upload or delete only inside the recordings folder or
 * the private root, and build names only from one plain name. Its implementation lives with the
 * session guards; the recording services take it as this narrow interface.
 */
export interface FileRule {
  /** Whether the core may touch this page-named path. */
  allowsPath(filePath: string): boolean;
  /** Whether a name built from a page's parts is one plain file name. */
  isPlainName(name: string): boolean;
}
