/**
 * What the temperature dial shows, as the view describes it and the dial element draws it.
 */
export interface DialValueDetail {
  value: number;
}

export type DialFill =
  { kind: 'solid'; colour: string } | { kind: 'gradient'; stops: ReadonlyArray<readonly [string, string]> };

export interface DialConfig {
  min: number;
  max: number;
  value: number;
  /** No input at all; the handle still shows. */
  readOnly: boolean;
  /** Greyed, no input, out of the tab order. */
  disabled: boolean;
  centreVisible: boolean;
  handle: 'normal' | 'grey';
  /** Text in large type at the centre. */
  label: string;
  /** The line shown below the label and the rule, drawn from this description at each drawing. */
  line: DialLine | null;
}

/**
 * The line below the rule: the lead picture the dial was given, the text, and an optional
 * picture after it. A plain description, so that a line composed later shows only when the dial
 * is drawn again, and drawing it touches only the parts that differ from what is shown.
 */
export interface DialLine {
  text: string;
  picture: { src: string; alt: string; size: number } | null;
}
