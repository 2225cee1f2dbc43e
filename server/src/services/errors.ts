// What the rules refuse, each with the message a user reads. Services throw these; only server/src/http/ knows
// which failure body and status each one travels as.

export abstract class DomainError extends Error {
  /** `msg`: the text the user reads. */
  constructor(readonly msg: string) {
    super(msg)
    this.name = new.target.name
  }
}

/** The request asks for something the rules don't allow in that form (a text too long, a voice unknown). */
export class InvalidInput extends DomainError {}
/** The SMS code is wrong, used or expired. */
export class WrongCode extends DomainError {
  constructor() {
    super('验证码错误或已失效，请重新获取')
  }
}
export class Forbidden extends DomainError {}
export class NotFound extends DomainError {}
/** It exists already (a mobile number taken, a work shared before). */
export class Conflict extends DomainError {}
/** A quota or frequency limit of this caller is reached. */
export class TooMany extends DomainError {}
export class TooLarge extends DomainError {}
/** The bytes are not of a kind the server takes. */
export class Unsupported extends DomainError {}
/** The server is at capacity for this kind of work just now. */
export class Busy extends DomainError {}
/** A service the operation needs is not set up or could not be reached. */
export class Unavailable extends DomainError {}
/** Something the server keeps can't be read (a stored file damaged): no fault of the request, told in words. */
export class Damaged extends DomainError {}

/** What a user is told of an error that is no refusal of the rules. */
export const UNEXPECTED_MSG = '服务器内部错误，请稍后再试'
