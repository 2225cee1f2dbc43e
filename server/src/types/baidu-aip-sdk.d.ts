// baidu-aip-sdk ships no types; these cover the image classification client and the SDK's HTTP hook.
declare module 'baidu-aip-sdk' {
  /** What a call answers: the parsed JSON body, or the raw body when it is not JSON. */
  type Answer = Promise<unknown>
  type Options = Record<string, string>
  export interface ImageClassifyClient {
    /** Asks the token service again; calls made afterwards wait for the new token. */
    authTypeReq(): Promise<unknown>
    dishDetect(image: string, options?: Options): Answer
    animalDetect(image: string, options?: Options): Answer
    plantDetect(image: string, options?: Options): Answer
    redWineV1(image: string, options?: Options): Answer
    currencyV1(image: string, options?: Options): Answer
  }
  /** The options the SDK hands to its HTTP library for every request, the token request included. */
  export interface RequestOptions {
    url: string
    method: string
    headers?: Record<string, string>
    form?: Record<string, string>
    timeout?: number
    [key: string]: unknown
  }
  const aip: {
    imageClassify: new (appId: string, apiKey: string, secretKey: string) => ImageClassifyClient
    HttpClient: {
      /** Process-wide: every request of every client passes through the callback. */
      setRequestInterceptor(callback: (options: RequestOptions) => RequestOptions): void
    }
  }
  export default aip
}
