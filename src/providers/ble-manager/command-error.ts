/** A command that did not complete. `written` tells whether its bytes reached the station. */
export class BleCommandError extends Error {
  constructor(
    message: string,
    readonly written: boolean,
  ) {
    super(message);
    this.name = 'BleCommandError';
  }
}
