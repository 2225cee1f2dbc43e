// The part of the user-agent parser the device report reads (version 1 ships no types of its own).
declare module 'ua-parser-js' {
  export interface UAResult {
    device: { vendor?: string; model?: string; type?: string }
    os: { name?: string; version?: string }
    browser: { name?: string; version?: string }
  }
  export class UAParser {
    constructor(ua?: string)
    getResult(): UAResult
  }
}
