// The contract of the system dialogs, apart from the implementations that fulfil it.
/** The system's simple dialogs. */
export interface Dialogs {
  alert(message: string): Promise<void>;
  /** True when the user chose OK. */
  confirm(message: string): Promise<boolean>;
  /** The text answer, or null when the user cancelled. */
  prompt(message: string, defaultValue?: string): Promise<string | null>;
}
