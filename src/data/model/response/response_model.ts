/** A controller's outcome: whether it worked, and the message that goes with it. */
export class ResponseModel {
  constructor(
    readonly isSuccess: boolean,
    readonly message: string,
  ) {}
}
