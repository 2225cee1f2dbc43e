/**
 * Probes for the native libraries and builds a temporary data folder, which remove() deletes.
 */
export declare function nativeUnavailable(): string | undefined
export declare function prepareNativeData(variants: ReadonlyArray<{ name: string; file: string }>): {
  path: string
  remove(): void
}
