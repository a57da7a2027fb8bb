/** A call arriving on a method channel: the method name and its argument value. */
export interface MethodCall {
  readonly method: string;
  readonly arguments: unknown;
}
