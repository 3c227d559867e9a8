// The narrow interface between shell services and the desktop host. Shell code depends on these
// types only; nothing outside app/platform talks to the browser.

export interface FileFilter {
  name: string;
  extensions: string[]; // without the dot; "*" matches everything
}

export interface OpenDialogOptions {
  title: string;
  filters: FileFilter[];
  multiple?: boolean;
  defaultPath?: string;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters: FileFilter[];
}

export interface MessageBoxOptions {
  type?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message?: string;
  detail?: string;
}

export interface NativeDialogs {
  showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** One folder, or cancelled. */
  showFolderDialog(opts: { title: string; defaultPath?: string }): Promise<{ canceled: boolean; folderPath?: string }>;
  showSaveDialog(opts: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
  showErrorBox(title: string, content: string): Promise<void>;
}

export interface Desktop {
  /** Shows the file selected in the system file manager. */
  revealFile(path: string): Promise<void>;
  /** Opens an http, https or mailto address outside the app; anything else is refused. */
  openExternal(url: string): Promise<void>;
}
