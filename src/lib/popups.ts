/**
 * What a screen or a service may ask of the app's popups; the app shell provides it.
 */
/** 'destructive' marks a button that removes something, in the platform's red. */
export type ButtonStyle = 'positive' | 'warning' | 'default' | 'destructive';

export interface PopupButton {
  text: string;
  style?: ButtonStyle;
  /** Runs after the popup has closed. */
  handler?: () => void;
}

/** Message text; a `{ bold }` piece is drawn in bold. Always shown as text, never as HTML. */
export type MessagePiece = string | { bold: string };

export interface PromptOptions {
  title: string;
  message?: string;
  /** The field's name, for a screen reader and as its placeholder. */
  label: string;
  value?: string;
  maxLength?: number;
  okText: string;
  cancelText: string;
}

export interface Ui {
  /** Plain system-style alert with its own confirm button; lines separated by "\n". */
  alert(message: string): Promise<void>;
  /** The app's modal popup with a centred message and the given buttons. */
  popup(options: { title?: string; message: MessagePiece[] | string; buttons: PopupButton[] }): Promise<void>;
  /** A popup that asks for one line of text; null when it was cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
  busy: {
    /** Spinner over the screen that blocks every tap. */
    show(): void;
    hide(): void;
  };
}
