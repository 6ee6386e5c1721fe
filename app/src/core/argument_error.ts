/** A caller passed an invalid value; `argument` names it. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';

  constructor(
    message: string,
    readonly argument?: string,
    readonly value?: unknown,
  ) {
    super(message);
  }
}
