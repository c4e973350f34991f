// What the system dialogs are asked: a message box with buttons, and the file and folder pickers.
export interface MessageBoxOptions {
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface FilePickerOptions {
  readonly title?: string;
  /** The folder the picker starts in. */
  readonly defaultPath?: string;
  readonly multiple?: boolean;
  readonly createFolder?: boolean;
}
