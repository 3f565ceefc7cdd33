import { ChunkedRows } from './chunked';

// Fields added by each task after the first screen: each Ionic field sets itself up in a few
// milliseconds on a cheap phone.
const FIELDS_PER_TASK = 3;

/**
 * The fields of a long form drawn so far: those of the first screen with the screen, the others
 * a few per task once it has been shown. Each Ionic field sets itself up before a screen may
 * slide in, so the fewer there are at first, the sooner it comes. A form calls `drawAll` when
 * the focus enters it: a resident, or a keyboard, that reaches the last field drawn finds the
 * next one there.
 */
export class FormSteps extends ChunkedRows {
  /** `first`: the fields that fill a 390x844 screen, and one more. */
  constructor(first: number, grow: (shown: number) => void) {
    super({ first, step: FIELDS_PER_TASK }, grow);
  }
}
