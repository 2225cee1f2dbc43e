declare module 'ipip-ipdb' {
  export class City {
    constructor(file: string)
    /** Field name → value in the given language; throws for an address it can't parse. */
    findMap(addr: string, language: string): Record<string, string> | null
  }
}
